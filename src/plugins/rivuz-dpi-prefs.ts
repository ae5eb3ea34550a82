// The DPI engine's settings file in the home directory. The engine gets its settings only from this
// file, so its keys and defaults are fixed; the desync arguments are ByeDPI's command-line syntax.

import { platform } from "../../platform/api";
import { pathSeparator } from "../features/storage/app-path";
import { RivuzConnectBootstrap } from "./rivuz-connect-bootstrap";
import { overlaid, parseSettingsObject, prettySettingsJson, type SettingsInput } from "./rivuz-settings-json";

export const rivuzDpiPrefsFileName = "rivuz_dpi_prefs.json";

/** Options after a host list apply to those hosts only. */
function hostList(...hosts: string[]): string {
  return `-H:"${hosts.join(" ")}"`;
}

const fakeServerName = "www.google.com";

const currentDefaultArgs = [
  "-T3 -o1 -s1+s -s2+s -s5+s -r-5+se -An",
  hostList("google.com"),
  "-d7:11+sm -s6+s -d9+s -s12+s -d15+s -s20+s -d25+s -s30+s -d35+s -r1+s -S -a3 -As -d3 -d3+s -s6+s -d9+s -s12+s -d15+s -s20+s -d25+s -s30+s -d35+s -S -a3",
  hostList(
    "youtube.com",
    "googlevideo.com",
    "ytimg.com",
    "ggpht.com",
    "googleapis.com",
    "googleusercontent.com",
    "cloudflare.com",
    "pages.dev",
    "workers.dev",
    "x.com",
    "twitter.com",
    "twimg.com",
    "discord.com",
    "discord.gg",
  ),
  "-o1+h -a3 -As -f-200+nme -a3 -As -d3:11+sm -Qr -t7 -S -a3 -An",
  hostList(
    "google.com",
    "twitch.tv",
    "ttvnw.net",
    "jtvnw.net",
    "twitchcdn.net",
    "twitchsvc.net",
    "gateway.discord.gg",
    "cdn.discordapp.com",
    "media.discordapp.net",
    "discord.media",
    "gateway.discord.gg",
    "discordapp.com",
    "discordapp.net",
  ),
  "-f1 -d3:11+sm -s1:11+sm -An",
  hostList(
    "whatsapp.com",
    "whatsapp.net",
    "wa.me",
    "web.whatsapp.com",
    "w1.web.whatsapp.com",
    "w2.web.whatsapp.com",
    "w3.web.whatsapp.com",
    "w4.web.whatsapp.com",
    "api.whatsapp.com",
    "graph.whatsapp.com",
    "graph.whatsapp.net",
    "b-graph.whatsapp.net",
    "g.whatsapp.net",
    "c.whatsapp.net",
    "e1.whatsapp.net",
    "e2.whatsapp.net",
    "s.whatsapp.net",
    "v.whatsapp.net",
    "dit.whatsapp.net",
    "pps.whatsapp.net",
    "static.whatsapp.net",
    "mmg.whatsapp.net",
    "mmg-fna.whatsapp.net",
    "media.whatsapp.net",
    "cdn.whatsapp.net",
    "chat.cdn.whatsapp.net",
    "mmx-ds.cdn.whatsapp.net",
    "scontent.whatsapp.net",
    "crashlogs.whatsapp.net",
    "faq.whatsapp.com",
    "whatsapp-logging.googleapis.com",
    "whatsapp-talk.googleapis.com",
    "whatsapp-plus.com",
    "whatsapp-plus.net",
    "whatsapp-plus.info",
    "whatsapp-plus.me",
  ),
  "-r-3+s -o1 -q2+sm -a2",
].join(" ");

const previousDefaultArgs = [
  hostList("googleapis.com"),
  "-s1 -r1+s -An",
  hostList("youtube.com", "youtu.be", "googlevideo.com", "ytimg.com", "ggpht.com"),
  "-o1 -r-5+se -An",
  hostList("discord.com", "discord.gg", "discordapp.com", "discordapp.net", "discord.media"),
  "-s1+s -d3+s -f-1 -t4 -Qorig -a2 -An -d1 -d3+s -s6+s -d9+s -s12+s -d15+s -s20+s -r1+s -a2 -As -e1 -f2",
].join(" ");

const phoneDefaultArgs = "-o1 -a1 -r-5+se";

/** Earlier defaults that a load replaces by the current one. */
const replacedArgs = new Set([
  "",
  phoneDefaultArgs,
  previousDefaultArgs,
  currentDefaultArgs.replace(/^-T3 /, ""),
]);

const defaults: ReadonlyMap<string, unknown> = new Map<string, unknown>([
  ["ip", "127.0.0.1"],
  ["port", 1080],
  ["httpBridgePort", 18081],
  ["cmdArgs", currentDefaultArgs],
  ["debug", 0],
  ["maxConn", 512],
  ["noUdp", false],
  ["enableHttpBridge", true],
  ["enableSystemProxy", true],
]);

/** One entry of the DPI page's list of desync presets. */
export interface RivuzDpiPreset {
  readonly name: string;
  readonly args: string;
}

/** The DPI settings: `rivuz_dpi_prefs.json`. */
export class RivuzDpiPrefs {
  static readonly _defaults = defaults;
  static readonly defaultCmdArgs = currentDefaultArgs;
  static readonly previousCmdArgs = previousDefaultArgs;

  /** The desync presets the DPI settings page offers, in this order. */
  static readonly presets: readonly RivuzDpiPreset[] = Object.freeze([
    { name: "ROROZUR (по умолчанию)", args: currentDefaultArgs },
    { name: "Предыдущий default", args: previousDefaultArgs },
    { name: "Телефон (старый default)", args: phoneDefaultArgs },
    { name: "Split SNI", args: `-s1+s -n ${fakeServerName}` },
    { name: "Disorder + fake", args: `-d1 -f1 -n ${fakeServerName} -t 8` },
    { name: "OOB + fake", args: `-o1 -f1 -n ${fakeServerName}` },
    { name: "Auto desync", args: `-An -f1 -n ${fakeServerName}` },
    { name: "Агрессивный RU", args: "-s1 -q1 -Y -At -f-1 -r1+s -As" },
    { name: "Без desync", args: "" },
  ]);

  static async _prefsFile(): Promise<string> {
    return (await RivuzConnectBootstrap._home()) + pathSeparator + rivuzDpiPrefsFileName;
  }

  /** The arguments to use in place of `text`: the current default in place of an empty or old one. */
  static _migrateCmdArgs(text: string | null | undefined): string {
    const trimmed = (text ?? "").trim();
    return replacedArgs.has(trimmed) ? currentDefaultArgs : trimmed;
  }

  /** The file's settings laid over the defaults, old arguments replaced (and saved); never fails. */
  static async load(): Promise<Map<string, unknown>> {
    try {
      const fs = platform().fs;
      const file = await RivuzDpiPrefs._prefsFile();
      if (!(await fs.exists(file))) return new Map(defaults);
      const stored = parseSettingsObject(await fs.readText(file));
      if (stored === null) return new Map(defaults);
      const merged = overlaid(defaults, stored);
      const args = merged.get("cmdArgs");
      if (args !== undefined && args !== null && typeof args !== "string") {
        throw new TypeError(`"cmdArgs" is not a text in ${rivuzDpiPrefsFileName}`);
      }
      const migrated = RivuzDpiPrefs._migrateCmdArgs(args);
      if (migrated !== args) {
        merged.set("cmdArgs", migrated);
        await RivuzDpiPrefs.save(merged);
      }
      return merged;
    } catch {
      return new Map(defaults);
    }
  }

  /** Writes the defaults with `map` laid over them; a failure reaches the caller. */
  static async save(map: SettingsInput): Promise<void> {
    const file = await RivuzDpiPrefs._prefsFile();
    await platform().fs.writeText(file, prettySettingsJson(overlaid(defaults, map)), { atomic: true });
  }
}
