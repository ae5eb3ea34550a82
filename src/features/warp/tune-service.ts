// Finds the WARP endpoints that answer from this network and writes the chosen ones, with a DNS
// preset, into a MASQUE profile's text. Probes run strictly one after another on the settings'
// grid; each is a timed dial the host opens and closes itself (net.probe), so no bridge hop enters
// a figure and no unchecked TLS socket ever reaches the app.

import { platform } from "../../../platform/api";
import type { Profile } from "../../models/profile";
import { appPath } from "../storage/app-path";
import { endpoints } from "../outside-services/endpoints";
import { textOf } from "../../ground/errors";
import { commonPrint } from "../logging/print";
import { ProfileExtension } from "../profiles/profile-files";
import { splitIndent, unquote, type WarpTuneDnsPreset, warpDnsMarkerPrefix } from "./dns-presets";

/** One live endpoint; the lowest score comes first. */
export interface WarpTuneCandidate {
  readonly ip: string;
  readonly port: number;
  /** The server name of the fastest handshake, else the first one offered. */
  readonly sni: string;
  /**
   * Time of the bare connect. An endpoint without this answer never becomes a candidate.
   */
  readonly tcpMs: number;
  /** Fastest handshake, connect included; null when none succeeded. */
  readonly tlsMs: number | null;
  /**
   * True for a preferred address on port 443; applyToProfile takes the first such candidate as
   * primary.
   */
  readonly recommended: boolean;
  readonly score: number;
}

export const WarpTuneCandidateExt = Object.freeze({
  // Shows the handshake time when there is one, else the connect time.
  latencyLabel: (candidate: WarpTuneCandidate): string => `${candidate.tlsMs ?? candidate.tcpMs}ms`,
  // Compares what would be written into a profile; timings and score differ from scan to scan and
  // are left out.
  same: (a: WarpTuneCandidate, b: WarpTuneCandidate): boolean =>
    a.ip === b.ip && a.port === b.port && a.sni === b.sni,
});

export interface WarpTuneProgress {
  /**
   * Rises to 90 while the grid is probed; 100 is sent only once, at the end of a scan.
   */
  readonly percent: number;
  readonly message: string;
}

export interface WarpTuneApplyResult {
  readonly ok: boolean;
  readonly message: string;
  /**
   * The profile as saved. This and the fields below are absent when ok is false, and a DNS-only
   * apply leaves out both endpoints.
   */
  readonly profile?: Profile;
  readonly primary?: WarpTuneCandidate;
  readonly secondary?: WarpTuneCandidate;
  readonly dnsPreset?: WarpTuneDnsPreset;
}

/** The two probes a scan makes; each answers whole milliseconds, or null for no answer. */
export interface WarpTuneProbes {
  tcp(ip: string, port: number): Promise<number | null>;
  tls(ip: string, port: number, serverName: string): Promise<number | null>;
}

const tcpConnectTimeoutMs = 1800;
const tlsConnectTimeoutMs = 2500;
const tlsHandshakeTimeoutMs = 2500;
const probeAlpn = Object.freeze(["h2", "http/1.1"]);

/**
 * A probe that rejects counts as no answer, so one failing dial cannot end the whole scan.
 */
const quiet = (ms: Promise<number | null>) => ms.catch(() => null);

export const platformProbes: WarpTuneProbes = Object.freeze({
  tcp: (ip: string, port: number) =>
    quiet(platform().net.probe({ host: ip, port, connectTimeoutMs: tcpConnectTimeoutMs })),
  tls: (ip: string, port: number, serverName: string) =>
    quiet(
      platform().net.probe({
        host: ip,
        port,
        connectTimeoutMs: tlsConnectTimeoutMs,
        tls: { serverName, alpn: probeAlpn, handshakeTimeoutMs: tlsHandshakeTimeoutMs },
      }),
    ),
});

const texts = Object.freeze({
  noneFound: "Живых endpoint’ов не найдено",
  noEndpoints: "Нет доступных MASQUE endpoint’ов из этой сети",
  nothing: "Нечего применять",
  noFile: "Файл профиля не найден",
  unchanged: "Нечего применять — профиль уже с этими настройками",
  dnsUnchanged: "DNS в профиле не изменился",
});
export const warpTuneTexts = texts;

let shared: WarpTuneService | null = null;

export class WarpTuneService {
  /** The process-wide service, created on first use. */
  static get instance(): WarpTuneService {
    shared ??= new WarpTuneService();
    return shared;
  }

  private scanning = false;
  private readonly listeners = new Set<(progress: WarpTuneProgress) => void>();

  constructor(private readonly probes: WarpTuneProbes = platformProbes) {}

  /** Progress of the scans; events reach only the listeners present when they are sent. */
  readonly progress = Object.freeze({
    // Returns the function that unsubscribes. Listeners are kept in a set, so adding the same
    // function twice still delivers each event once.
    listen: (listener: (progress: WarpTuneProgress) => void): (() => void) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  });

  get isScanning(): boolean {
    return this.scanning;
  }

  /** The live endpoints ordered by score; empty when none answered or a scan already runs. */
  async scan(): Promise<WarpTuneCandidate[]> {
    if (this.scanning) return [];
    // Set before the first await, so a second call made in the same tick already sees it.
    this.scanning = true;
    try {
      const { warpScanAddresses: addresses, warpScanPorts: ports, warpTlsServerNames: names } = endpoints();
      // If either list is empty the loops do not run, so the division by total below is never
      // reached with zero.
      const total = addresses.length * ports.length;
      const found: WarpTuneCandidate[] = [];
      let n = 0;
      for (const ip of addresses) {
        for (const port of ports) {
          n += 1;
          // Sent before the pair is probed, so the last pair already reads 90 while it is still
          // being dialled. With four pairs the figures are 23, 45, 68 and 90.
          this.emit({
            percent: Math.min(90, Math.max(0, Math.round((n / total) * 90))),
            message: `Проверка ${ip}:${port}…`,
          });
          const tcpMs = await this.probes.tcp(ip, port);
          // Without a TCP connect no server name can succeed, so the slower TLS probes are
          // skipped.
          if (tcpMs === null) continue;
          let tlsMs: number | null = null;
          let sni: string | null = null;
          for (const name of names) {
            const ms = await this.probes.tls(ip, port, name);
            // a later name replaces the kept one only when strictly faster
            if (ms !== null && (tlsMs === null || ms < tlsMs)) {
              tlsMs = ms;
              sni = name;
            }
          }
          // An endpoint that accepts TCP but no handshake is kept, with tlsMs null and the first
          // server name.
          found.push(candidateOf(ip, port, sni ?? names[0] ?? "", tcpMs, tlsMs));
        }
      }
      // a stable sort: equal scores keep the grid's order
      found.sort((a, b) => a.score - b.score);
      this.emit({
        percent: 100,
        message: found.length > 0 ? `Найдено: ${found.length}` : texts.noneFound,
      });
      return found;
    } finally {
      // Cleared on failure too; otherwise every later scan would return an empty list.
      this.scanning = false;
    }
  }

  /** A scan followed by an apply of the automatic choice. */
  async autoTune(profile: Profile, preset: WarpTuneDnsPreset): Promise<WarpTuneApplyResult> {
    const candidates = await this.scan();
    // Covers a scan refused because another one is running as well, since that also returns an
    // empty list.
    if (candidates.length === 0) return { ok: false, message: texts.noEndpoints };
    return this.applyToProfile(profile, candidates, preset, { autoPick: true });
  }

  async applyToProfile(
    profile: Profile,
    candidates: readonly WarpTuneCandidate[],
    preset: WarpTuneDnsPreset,
    options: {
      autoPick?: boolean;
      primary?: WarpTuneCandidate | null;
      secondary?: WarpTuneCandidate | null;
    } = {},
  ): Promise<WarpTuneApplyResult> {
    // A primary passed in by the caller is enough, even when the list is empty.
    if (candidates.length === 0 && !options.primary) return { ok: false, message: texts.nothing };
    // autoPick ignores endpoints passed in the options, so both roles are filled from the list.
    let primary = options.autoPick ? null : (options.primary ?? null);
    primary ??= candidates.find((c) => c.recommended) ?? candidates[0];
    const chosen = primary;
    let secondary = options.autoPick ? null : (options.secondary ?? null);
    // Prefers a different address, not just a different port, so the two roles do not depend on
    // one host. If all candidates share the address, the first in the list is used, and with an
    // empty list the primary fills both roles.
    secondary ??= candidates.find((c) => c.ip !== chosen.ip) ?? candidates[0] ?? chosen;
    const second = secondary;
    return this.rewrite(
      profile,
      (text) => WarpTuneService.patchDnsYaml(WarpTuneService.patchMasqueYaml(text, chosen, second), preset),
      texts.unchanged,
      (stored) => {
        // The two labels name the first proxy of each kind; further proxies of a kind get the
        // other endpoint.
        commonPrint.log(
          `warp-tune: applied h3=${chosen.ip}:${chosen.port} h2=${second.ip}:${second.port} sni=${chosen.sni} · DNS ${preset.title}`,
        );
        return {
          ok: true,
          message: `Готово: ${chosen.ip}:${chosen.port} / ${second.ip}:${second.port} (SNI ${chosen.sni}) · DNS ${preset.title}`,
          profile: stored,
          primary: chosen,
          secondary: second,
          dnsPreset: preset,
        };
      },
    );
  }

  /** The DNS part alone. */
  applyDnsToProfile(profile: Profile, preset: WarpTuneDnsPreset): Promise<WarpTuneApplyResult> {
    // Differs from applyToProfile only in the patch and the texts; endpoints in the profile stay
    // as they are.
    return this.rewrite(
      profile,
      (text) => WarpTuneService.patchDnsYaml(text, preset),
      texts.dnsUnchanged,
      (stored) => {
        commonPrint.log(`warp-tune: dns → ${preset.title}`);
        return { ok: true, message: `DNS: ${preset.title}`, profile: stored, dnsPreset: preset };
      },
    );
  }

  /** The profile's stored text; fails when it cannot be read. */
  async profileText(profile: Profile): Promise<string> {
    return platform().fs.readText(await appPath().getProfilePath(profile.id));
  }

  private async rewrite(
    profile: Profile,
    patch: (text: string) => string,
    unchangedText: string,
    done: (stored: Profile) => WarpTuneApplyResult,
  ): Promise<WarpTuneApplyResult> {
    const fs = platform().fs;
    const path = await appPath().getProfilePath(profile.id);
    // Checked before reading, so a missing file becomes a plain message; a read that fails later
    // rejects the promise instead.
    if (!(await ProfileExtension.check(profile))) return { ok: false, message: texts.noFile };
    const text = await fs.readText(path);
    const next = patch(text);
    // An unchanged text ends here, without a save or a log line. This relies on the patchers
    // giving back the very same string when there is nothing to change.
    if (next === text) return { ok: false, message: unchangedText };
    let stored: Profile;
    try {
      // validated by the core before anything is written
      stored = await ProfileExtension.saveFileWithString(profile, next);
    } catch (error) {
      // A refused configuration is reported in the result, so the caller sees the core's own
      // words.
      return { ok: false, message: error instanceof Error ? error.message : textOf(error) };
    }
    return done(stored);
  }

  private emit(progress: WarpTuneProgress): void {
    // Walks a copy, so listeners may subscribe or unsubscribe while being called; one removed
    // during an event can still receive that event.
    for (const listener of [...this.listeners]) {
      try {
        // A listener that throws is logged and passed over, so it can neither stop the scan nor
        // keep the event from the others.
        listener(progress);
      } catch (error) {
        commonPrint.log(`warp-tune: a progress listener failed: ${textOf(error)}`);
      }
    }
  }

  /** The MASQUE proxies' server, port and sni rewritten: HTTP/3 ones first get the primary. */
  static patchMasqueYaml(text: string, primary: WarpTuneCandidate, secondary: WarpTuneCandidate): string {
    // Counted over the whole text, in the order the proxies are written.
    let h3 = 0;
    let h2 = 0;
    const out = mapProxyBlocks(text.split("\n"), (block) => {
      // The first line, the one with the dash, is left out, so a proxy written on one line or with
      // its type beside the dash is not recognised and stays unchanged.
      const rest = block.slice(1).map((line) => splitIndent(line).trimmed);
      const isMasque = rest.some((t) => t.startsWith("type:") && t.includes("masque"));
      if (!isMasque) return block;
      const isH2 = rest.some((t) => t.startsWith("network:") && t.includes("h2"));
      let picked: WarpTuneCandidate;
      // The first HTTP/2 proxy gets the secondary and later ones the primary, the reverse of
      // HTTP/3. A profile with one of each therefore uses both endpoints.
      if (isH2) picked = ++h2 === 1 ? secondary : primary;
      else picked = ++h3 === 1 ? primary : secondary;
      // Only keys already present are rewritten and none is added. The line is rebuilt from its
      // indent, so a remark after the value is lost.
      return block.map((line) => {
        const { indent, trimmed } = splitIndent(line);
        if (trimmed.startsWith("server:")) return `${indent}server: ${picked.ip}`;
        if (trimmed.startsWith("port:")) return `${indent}port: ${picked.port}`;
        if (trimmed.startsWith("sni:")) return `${indent}sni: ${picked.sni}`;
        return line;
      });
    });
    return joined(text, out);
  }

  /** The preset written into the MASQUE dns lists, the DNS section and the marker comment. */
  static patchDnsYaml(text: string, preset: WarpTuneDnsPreset): string {
    // Works from the inside out: proxy lists, then the DNS section, then the marker. The marker is
    // written even if the other two find nothing, so a first apply to a text without any DNS
    // settings still counts as a change.
    const lines = marker(dnsSection(masqueDnsLines(text.split("\n"), preset), preset), preset);
    return joined(text, lines);
  }
}

function candidateOf(ip: string, port: number, sni: string, tcpMs: number, tlsMs: number | null) {
  // With TLS the measure is the mean of both times, cut to a whole number: 40 and 60 give 50, 5
  // and 10 give 7.
  const measure = tlsMs === null ? tcpMs : Math.trunc((tcpMs + tlsMs) / 2);
  // A plain suffix test that includes the dot, so an address ending in .10 or .11 is not
  // preferred.
  const preferred = ip.endsWith(".1") || ip.endsWith(".2");
  // Preference lowers the score by 15 percent on any port, for instance 50 to 43, but only port
  // 443 makes the candidate recommended.
  return Object.freeze({
    ip,
    port,
    sni,
    tcpMs,
    tlsMs,
    recommended: preferred && port === 443,
    score: preferred ? Math.round(measure * 0.85) : measure,
  });
}

function joined(input: string, lines: string[]): string {
  // Undoes the split on newlines exactly, so lines that nobody touched give back the original
  // text.
  const output = lines.join("\n");
  return output === input ? input : output;
}

/**
 * Runs every block of the proxies section through `map`: a block opens at a "- " item and takes
 * the lines after it until the next item or the section's end.
 */
function mapProxyBlocks(lines: string[], map: (block: string[]) => string[]): string[] {
  const out: string[] = [];
  let inSection = false;
  let block: string[] | null = null;
  // Emits the open block through map and forgets it, so calling this with no open block does
  // nothing.
  const close = () => {
    if (block) out.push(...map(block));
    block = null;
  };
  for (const line of lines) {
    const { trimmed } = splitIndent(line);
    if (trimmed.startsWith("proxies:")) {
      close();
      inSection = true;
      out.push(line);
      continue;
    }
    if (!inSection) {
      out.push(line);
      continue;
    }
    // An unindented key ends the section. Blank lines, comments and dashes do not, because YAML
    // allows list items at the same indent as their key.
    if (
      trimmed !== "" &&
      !trimmed.startsWith("#") &&
      !trimmed.startsWith("-") &&
      !line.startsWith(" ") &&
      !line.startsWith("\t")
    ) {
      close();
      inSection = false;
      out.push(line);
      continue;
    }
    if (trimmed.startsWith("- ")) {
      close();
      block = [line];
      continue;
    }
    // Lines between the section's key and its first item belong to no block and pass through
    // unchanged.
    if (block) (block as string[]).push(line);
    else out.push(line);
  }
  // The last block has no following item to close it when the section runs to the end of the text.
  close();
  return out;
}

function isIpOnlyList(list: string): boolean {
  const items = list
    .split(",")
    .map(unquote)
    .filter((item) => item !== "");
  // One DoH URL is enough to make this false and so keep the user's list; an empty list is false
  // as well.
  return items.length > 0 && items.every((item) => !item.startsWith("http") && /^[0-9a-fA-F:.]+$/.test(item));
}

/**
 * The whole line must be the key and its bracketed list; the first group keeps the indent, the
 * second holds the items.
 */
const wholeDnsLine = /^(\s*)dns:\s*\[([^\]]*)\]\s*$/u;
const inlineDnsList = /dns:\s*\[([^\]]*)\]/gu;
const masqueType = /type:\s*masque\b/u;

function masqueDnsLines(lines: string[], preset: WarpTuneDnsPreset): string[] {
  const flow = `dns: ${preset.masqueDnsYaml}`;
  const replaced = lines.map((line) => {
    const whole = wholeDnsLine.exec(line);
    if (whole && isIpOnlyList(whole[2])) return whole[1] + flow;
    if (!masqueType.test(line)) return line;
    // In a proxy written on one line only the first IP-only list is replaced; further matches are
    // returned as they were.
    let done = false;
    return line.replace(inlineDnsList, (match, list: string) => {
      if (done || !isIpOnlyList(list)) return match;
      done = true;
      return flow;
    });
  });
  return mapProxyBlocks(replaced, (block) => {
    // A one-line block has no key lines beneath it to which a list could be added.
    if (block.length < 2 || !block.some((line) => masqueType.test(line))) return block;
    // Looks at the lines after the replacement above, so both a fresh list and a kept DoH list
    // count, and no second dns key is added.
    const hasList = block.some((line) => {
      const { trimmed } = splitIndent(line);
      return trimmed.startsWith("dns:") && trimmed.includes("[");
    });
    if (hasList) return block;
    // after the block's last written line: blank lines that trail it belong to no key
    let last = block.length - 1;
    while (last > 0 && splitIndent(block[last]).trimmed === "") last -= 1;
    // Takes the indent of the neighbouring key, so after "    udp: true" the new line also starts
    // with four spaces.
    const indent = splitIndent(block[last]).indent || "  ";
    return [...block.slice(0, last + 1), indent + flow, ...block.slice(last + 1)];
  });
}

const dnsKeys = ["nameserver", "proxy-server-nameserver", "default-nameserver"] as const;

function dnsSection(lines: string[], preset: WarpTuneDnsPreset): string[] {
  const out: string[] = [];
  let inSection = false;
  let sectionIndent = 0;
  let dropping = false;
  const opens = (trimmed: string) => trimmed === "dns:" || trimmed.startsWith("dns: ");
  for (const line of lines) {
    const { indent, trimmed } = splitIndent(line);
    if (inSection) {
      // Closes at a written line indented no deeper than the dns key. Comments and list items
      // never close it, so items level with their key stay inside.
      const closes =
        trimmed !== "" &&
        !trimmed.startsWith("#") &&
        indent.length <= sectionIndent &&
        !trimmed.startsWith("-");
      if (closes) {
        inSection = false;
        dropping = false;
      } else {
        // Removes the old items that follow a key just rewritten; the new ones are already in the
        // output.
        if (dropping && trimmed.startsWith("-")) continue;
        // The colon is part of the test, so a longer key such as nameserver-policy is not taken
        // for nameserver.
        const key = dnsKeys.find((k) => trimmed.startsWith(`${k}:`));
        if (key) {
          // The default servers resolve the host names of the DoH servers, so they have to be
          // plain addresses.
          const entries = key === "default-nameserver" ? preset.ipv4 : preset.dohUrls;
          out.push(`${indent}${key}:`, ...entries.map((entry) => `${indent}  - ${entry}`));
          dropping = true;
          continue;
        }
        // The first line that is not a list item ends the removal, and a blank line counts as one.
        dropping = false;
        out.push(line);
        continue;
      }
    }
    // A line that has just closed one section also gets here, so it can open the next one itself.
    if (opens(trimmed)) {
      inSection = true;
      sectionIndent = indent.length;
      dropping = false;
    }
    out.push(line);
  }
  return out;
}

function marker(lines: string[], preset: WarpTuneDnsPreset): string[] {
  const line = `${warpDnsMarkerPrefix} ${preset.id}`;
  const isMarker = (l: string) => splitIndent(l).trimmed.startsWith(warpDnsMarkerPrefix);
  const first = lines.findIndex(isMarker);
  // An existing marker is updated where it stands and any further ones are dropped, so repeated
  // applies never pile up markers.
  if (first >= 0) {
    return lines.flatMap((l, i) => (i === first ? [line] : isMarker(l) ? [] : [l]));
  }
  const at = lines.findIndex((l) => {
    const { trimmed } = splitIndent(l);
    return trimmed !== "" && !trimmed.startsWith("#");
  });
  // Goes in front of the first line that is neither blank nor a comment, which keeps leading
  // comments on top; a text with no such line gets it at the end.
  return at < 0 ? [...lines, line] : [...lines.slice(0, at), line, ...lines.slice(at)];
}
