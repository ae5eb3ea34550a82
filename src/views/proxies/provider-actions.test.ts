/*
 * Runs the provider actions against an in-process core, a real temporary directory and a local
 * HTTP server, so updates, reads and uploads act on actual files. The setup before each test
 * builds that world in dependency order and takes the provider list from the core into a fake
 * controller. A test then calls an action, which reaches the core through a link that logs each
 * call and changes the list through the controller. Assertions read the logs of calls, marks,
 * failures and file reads, together with the files left on disk. The logs are shared variables,
 * reset at the end of the setup so that its own traffic isn't counted.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { type NodePlatform, createNodePlatform } from "../../../platform/host/node-platform";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { type FakeServer, Harness, serve } from "../../../platform/core/testing/test-kit";
import type { ClashLib } from "../../clash/clash-lib";
import { ClashCore } from "../../clash/core";
import { type ProviderFiles, providerFiles } from "../../features/profiles/provider-files";
import type { ActionMethod } from "../../enum/enum";
import { appAdditions } from "../../l10n/additions";
import type { ExternalProvider } from "../../models/core-answers";
import { type ProviderController, ProviderActions, type ProviderCore } from "./provider-actions";

const PROXIES = "proxies:\n  - {name: hk-1, type: http, server: 127.0.0.1, port: 1}\n";
/**
 * Extends PROXIES by one entry, so a successful replacement shows up as the provider's count going
 * from 1 to 2.
 */
const PROXIES_TWO = `${PROXIES}  - {name: hk-2, type: http, server: 127.0.0.1, port: 2}\n`;
const LOCAL = "proxies:\n  - {name: local-1, type: http, server: 127.0.0.1, port: 3}\n";

/** Holds the list as the runtime state does and records what the page asked of it. */
class FakeController implements ProviderController {
  list: ExternalProvider[] = [];
  readonly marks: { name: string; isUpdating: boolean }[] = [];
  readonly failures: { text: string; silence: boolean }[] = [];
  groupRefreshes = 0;
  applies: { silence?: boolean }[] = [];

  providers(): readonly ExternalProvider[] {
    return this.list;
  }
  /**
   * Logs the busy mark before replacing the record of the same name. A null is ignored, and a name
   * that isn't in the list adds no entry, though its mark is still logged.
   */
  setProvider(provider: ExternalProvider | null): void {
    if (!provider) return;
    this.marks.push({ name: provider.name, isUpdating: provider.isUpdating });
    this.list = this.list.map((item) => (item.name === provider.name ? provider : item));
  }
  updateGroupsDebounce(): void {
    this.groupRefreshes++;
  }
  applyProfileDebounce(options: { silence?: boolean }): void {
    this.applies.push(options);
  }
  /**
   * Turns a throw into null plus a recorded failure, so an action's promise resolves even when its
   * operation failed. Tests must therefore look at `failures` instead of expecting a rejection. A
   * missing `silence` is recorded as true.
   */
  async safeRun<T>(operation: () => Promise<T>, options: { silence?: boolean } = {}): Promise<T | null> {
    try {
      return await operation();
    } catch (error) {
      this.failures.push({ text: (error as Error).message, silence: options.silence ?? true });
      return null;
    }
  }
  get(name: string): ExternalProvider {
    const found = this.list.find((item) => item.name === name);
    if (!found) throw new Error(`no provider ${name}`);
    return found;
  }
}

let temp: string;
let p: NodePlatform;
let h: Harness;
let server: FakeServer;
let home: string;
let controller: FakeController;
let facade: ClashCore;
let sent: { method: string; data: unknown }[];
/**
 * Bytes the next pick hands over; null stands for a pick without content.
 */
let picked: Uint8Array | null;
let reads: string[];
/**
 * One element per showErrors call, so its length tells whether several failures were grouped into
 * a single message.
 */
let errorsShown: (readonly string[])[];

/**
 * Builds the object under test. The defaults are evaluated at each call, so they see the core and
 * platform of the current test, not the unset variables at load time.
 */
function actions(
  core: ProviderCore = facade,
  files: ProviderFiles = providerFiles(() => p.fs),
): ProviderActions {
  const counted: ProviderFiles = {
    ...files,
    // Logs the path, then delegates to the original object, so a test can tell content read from
    // the file from content the core supplied.
    readText: (path) => {
      reads.push(path);
      return files.readText(path);
    },
  };
  return new ProviderActions({
    core,
    controller,
    files: counted,
    pickFile: async () => ({ name: "picked", path: null, bytes: picked }),
    showErrors: async (entries) => {
      errorsShown.push(entries);
    },
  });
}

const providerPath = (name: string) => `${home}/profiles/providers/p1/${name}`;

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), "provider-actions-"));
  p = await createNodePlatform({ dataDir: temp, taskRunner: "inline" });
  installPlatform(p);
  // The core's home and the provider files must both start from the platform's home directory,
  // otherwise the paths the core reports would not match the files the actions read and replace.
  home = (await p.fs.dirs()).home;
  server = await serve({
    "/proxies": (_, res) => res.end(PROXIES),
    "/ads.list": (_, res) => res.end("ads.test\n"),
    "/set.mrs": (_, res) => res.end(Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 1, 2])),
  });
  h = await Harness.create({ clock: new ManualClock(1_700_000_000_000) });
  await h.value("initClash", JSON.stringify({ "home-dir": home, version: 34 }));
  // This profile is also the file behind the `local` provider below, which makes it the target for
  // the refused upload.
  await writeFile(join(home, "profiles", "p1.yaml"), LOCAL);
  // Five providers, each covering one case: `good` and `ads` download, `gone` has no route on the
  // server and fails, `local` is a file outside the providers folder, and `bin` is a binary rule
  // set.
  await writeFile(
    join(home, "config.yaml"),
    `proxy-providers:
  good: {type: http, url: ${server.url}/proxies, path: ./profiles/providers/p1/proxies/good, interval: 0}
  gone: {type: http, url: ${server.url}/gone, path: ./profiles/providers/p1/proxies/gone, interval: 0}
  local: {type: file, path: ./profiles/p1.yaml}
rule-providers:
  ads: {type: http, behavior: domain, format: text, url: ${server.url}/ads.list, path: ./profiles/providers/p1/rules/ads}
  bin: {type: http, behavior: domain, url: ${server.url}/set.mrs, path: ./profiles/providers/p1/rules/set.mrs}
proxy-groups:
  - {name: PROXY, type: select, use: [good, local]}
rules:
  - MATCH,PROXY
`,
  );
  const setup = await h.action(
    "setupConfig",
    JSON.stringify({ "selected-map": {}, "test-url": "", "override-test-url": false }),
  );
  expect(setup.code).toBe(0);
  // the first downloads run in the background: a forced update of each waits for them
  await Promise.all(["good", "gone", "ads", "bin"].map((name) => h.action("updateExternalProvider", name)));
  sent = [];
  // Errors travel as the action's data, as over the real link.
  const link = {
    // Logs the call before awaiting the core, so a call that fails is still recorded. Only `data`
    // is passed on, which is how an error text reaches the actions as an ordinary answer.
    invoke: async (method: ActionMethod, options: { data?: unknown } = {}) => {
      sent.push({ method, data: options.data ?? null });
      return (await h.action(method, options.data ?? null)).data;
    },
  };
  facade = new ClashCore({ clashInterface: link as unknown as ClashLib });
  controller = new FakeController();
  controller.list = await facade.getExternalProviders();
  // Fetching the list above went through the link and was logged; emptying the log here lets tests
  // expect exactly the calls of their own action.
  sent.length = 0;
  picked = null;
  reads = [];
  errorsShown = [];
});

// Undoes the setup with the core first and the directory last, since the core and the platform
// work inside that directory until they are closed.
afterEach(async () => {
  await h.dispose();
  await server.close();
  uninstallPlatform();
  await p.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

describe("updating several providers", () => {
  it.each([
    ["all", undefined, ["gone", "good", "local", "ads", "bin"], 1],
    ["the proxy providers", "Proxy", ["gone", "good", "local"], 0],
  ])(
    "%s: one message lists the failures, the profile is re-applied only with a rule provider",
    async (_name, type, names, applies) => {
      await actions().updateProviders(type);

      const updated = sent
        .filter((call) => call.method === "updateExternalProvider")
        .map((call) => call.data);
      // Both sides are sorted because the updates run concurrently, so the order of the calls is
      // not part of the rule being tested.
      expect([...updated].sort()).toEqual([...names].sort());
      expect(errorsShown).toHaveLength(1);
      const entries = errorsShown[0];
      const gone = entries.find((entry) => entry.startsWith("gone: "));
      // The answer is followed by a space and a line break, because the entries are later joined
      // without a separator.
      expect(gone).toMatch(/HTTP status 404 \n$/);
      // the binary rule set cannot be read by this core: its entry comes only with the rule providers
      expect(entries.some((entry) => entry.startsWith("bin: "))).toBe(type === undefined);
      expect(controller.groupRefreshes).toBe(1);
      // With 1 the expected list is one silent apply, with 0 it is empty. Two rule providers in
      // the "all" case still cause a single apply, since it follows the whole batch.
      expect(controller.applies).toEqual(Array(applies).fill({ silence: true }));
      expect(controller.list.filter((item) => item.isUpdating)).toEqual([]);
      expect(controller.get("good").count).toBe(1);
    },
  );

  it("with no providers of the type does nothing", async () => {
    await actions().updateProviders("Other");
    expect(sent).toEqual([]);
    expect(controller.groupRefreshes).toBe(0);
  });

  it("clears the busy mark when the core gives no fresh record", async () => {
    // Forwards the other calls to the real core and withholds only the fresh record, which forces
    // the fallback to the earlier record with its busy mark cleared.
    const noRecords: ProviderCore = {
      updateExternalProvider: (name) => facade.updateExternalProvider(name),
      getExternalProvider: async () => null,
      parseExternalProviderContent: (name) => facade.parseExternalProviderContent(name),
      sideLoadExternalProvider: (options) => facade.sideLoadExternalProvider(options),
    };
    await actions(noRecords).updateProviders();
    // One busy mark for each of the five providers proves that they were marked at all, so the
    // empty filter below shows marks cleared and not marks never set.
    expect(controller.marks.filter((mark) => mark.isUpdating).length).toBe(5);
    expect(controller.list.filter((item) => item.isUpdating)).toEqual([]);

    await actions(noRecords).syncProvider(controller.get("ads"));
    expect(controller.get("ads").isUpdating).toBe(false);
  });
});

describe("syncing one provider", () => {
  it.each([
    ["a failing proxy provider", "gone", /HTTP status 404/, 0],
    ["a rule provider", "ads", null, 1],
  ])("%s", async (_name, name, failure, applies) => {
    await actions().syncProvider(controller.get(name));
    if (failure) {
      expect(controller.failures).toHaveLength(1);
      expect(controller.failures[0].text).toMatch(failure);
      // shown as a "Tip" message, not a notifier
      expect(controller.failures[0].silence).toBe(false);
    } else expect(controller.failures).toEqual([]);
    // The same pair is expected for the failing provider, because the refresh runs in a `finally`
    // and clears the mark whether or not the update threw.
    expect(controller.marks.map((mark) => mark.isUpdating)).toEqual([true, false]);
    expect(controller.groupRefreshes).toBe(1);
    expect(controller.applies).toHaveLength(applies);
  });
});

describe("a provider's content", () => {
  it("is the file's text for a text file, and the core's text for a binary rule set", async () => {
    const view = actions();
    expect(await view.providerContent(controller.get("good"))).toBe(PROXIES);
    expect(reads).toEqual([providerPath("proxies/good")]);

    const bin = await view.providerContent(controller.get("bin"));
    expect(bin).toMatch(/mrs rule format/);
    // The list of reads hasn't grown: a path ending in `.mrs` goes straight to the core without
    // touching the file.
    expect(reads).toEqual([providerPath("proxies/good")]);
  });

  it("falls back to the core's text when the file is missing", async () => {
    await rm(providerPath("rules/ads"));
    // The text names the missing file, so it came from the core. Had the read failed the whole
    // operation, the result would be null and the match would fail.
    expect(await actions().providerContent(controller.get("ads"))).toMatch(/rules\/ads: no such file$/);
  });
});

describe("uploading a file", () => {
  it("side-loads the text with exactly the name and the data, then replaces the file", async () => {
    picked = new TextEncoder().encode(PROXIES_TWO);
    await actions().uploadProvider(controller.get("good"));

    expect(controller.failures).toEqual([]);
    const call = sent.find((item) => item.method === "sideLoadExternalProvider");
    // Comparing the parsed message as a whole makes an additional key fail the test, too.
    expect(JSON.parse(call?.data as string)).toEqual({ providerName: "good", data: PROXIES_TWO });
    expect(await readFile(providerPath("proxies/good"), "utf8")).toBe(PROXIES_TWO);
    expect(controller.get("good").count).toBe(2);
    expect(controller.groupRefreshes).toBe(1);
    expect(controller.applies).toEqual([]);
  });

  // The two rows stop at different steps: the first decodes and is turned down by the core, the
  // second fails in the strict decoder, as 0xff never occurs in UTF-8. The decoder's wording
  // belongs to the runtime, so any non-empty message is accepted.
  it.each([
    ["content the core refuses", new TextEncoder().encode("not: a provider\n"), /no "proxies" list/],
    ["bytes that are not UTF-8", new Uint8Array([0xff, 0xfe, 0x00]), /./],
  ])("keeps the working file for %s", async (_name, bytes, failure) => {
    picked = bytes;
    await actions().uploadProvider(controller.get("good"));

    expect(controller.failures).toHaveLength(1);
    expect(controller.failures[0].text).toMatch(failure);
    // The file still holds the one-entry text because replacing it comes after the core's
    // acceptance.
    expect(await readFile(providerPath("proxies/good"), "utf8")).toBe(PROXIES);
    expect(controller.get("good").count).toBe(1);
  });

  it("refuses a path outside the providers folder, writing and sending nothing", async () => {
    picked = new TextEncoder().encode(PROXIES_TWO);
    await actions().uploadProvider(controller.get("local"));

    expect(controller.failures.map((failure) => failure.text)).toEqual([
      appAdditions.providerPathRefused.replace("{name}", "local"),
    ]);
    // The path is checked before the bytes are decoded or sent, so the refusal leaves the core's
    // loaded content alone as well.
    expect(sent.filter((item) => item.method === "sideLoadExternalProvider")).toEqual([]);
    expect(await readFile(join(home, "profiles", "p1.yaml"), "utf8")).toBe(LOCAL);
  });

  it("does nothing when no file is picked", async () => {
    await actions().uploadProvider(controller.get("good"));
    // Without bytes the upload returns before its first core call, so neither a side-load nor a
    // refresh is logged.
    expect(sent).toEqual([]);
    expect(controller.failures).toEqual([]);
  });
});
