/*
 * Exercises both ends of the core's port link inside one process, against a real platform with a
 * temporary data directory and the built-in core. Most of the cases drive a `ClashLib` over a fake
 * service channel, whose calls run the service end directly and are recorded for checking; others
 * call `_handleMainIpc` or `_safeSend` with a hand-registered port, or feed the decoder and the
 * part assembly plain strings. The platform, the log lines and the handler are rebuilt around each
 * test, because the service end keeps its current link in module state. A port must be registered
 * under the shared name before the service end can link, and the fake relies on `ClashLib` doing
 * that first.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PortMessage, installPlatform, isSendPort, uninstallPlatform } from "../../platform/api";
import { type NodePlatform, createNodePlatform } from "../../platform/host/node-platform";
import { BuiltInCore, CoreLibrary } from "../../platform/core";
import { Inbox } from "../../platform/host/testing";
import { commonPrint } from "../features/logging/print";
import { ClashConfigSnippet } from "../models/clash-config-snippet";
import { Result } from "../models/result";
import {
  ClashLib,
  LinkTakenException,
  type ServiceControl,
  _handleMainIpc,
  _safeSend,
  ReplyAssembly,
  decodeActionResult,
  replyPartUnits,
  replyParts,
  mainIsolatePortName,
  resetServiceLink,
} from "./clash-lib";
import { ClashLibHandler, libraryOf } from "./lib-handler";
import { ClashMessage } from "./message";
import { ClashCore } from "./core";
import { RawJson, decodeJsonMap } from "../ground/ordered-json";

let temp: string;
let p: NodePlatform;
/**
 * Collects the console lines of the current test; several cases prove a path was taken, or was
 * not, only by what it logged.
 */
let lines: string[];
let handler: ClashLibHandler;

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), "clash-lib-"));
  p = await createNodePlatform({ dataDir: temp });
  // The service end finds its ports through the installed platform, so this has to come before any
  // linking.
  installPlatform(p);
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
  handler = await ClashLibHandler.open({
    library: libraryOf("libclash.so", new CoreLibrary(new BuiltInCore())),
    profilePath: async (id) => join(temp, `${id}.yaml`),
  });
});

afterEach(async () => {
  // Goes first, while the platform and its ports still exist: it closes the command and event
  // ports and releases the native port. Without it the next test would start with a link recorded
  // on a closed platform.
  resetServiceLink();
  commonPrint.setConsoleSink(null);
  uninstallPlatform();
  await p.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/** The service channel of a phone whose service context runs in this process. */
class InProcessService implements ServiceControl {
  /**
   * The calls in the order they were made. Tests compare the whole list, so one extra re-link
   * fails them, and they empty it to count from a later moment.
   */
  readonly calls: string[] = [];
  constructor(public running: boolean) {}

  async isServiceEngineRunning(): Promise<boolean> {
    this.calls.push("isServiceEngineRunning");
    return this.running;
  }
  /**
   * `_handleMainIpc` looks up the user-interface port by name, and this works because `ClashLib`
   * registers its port before it asks for a start. By the time this returns, the command port has
   * been sent.
   */
  async init(): Promise<boolean> {
    this.calls.push("init");
    this.running = true;
    await _handleMainIpc(handler);
    return true;
  }
  /**
   * Closing the link's ports stands for the service context going away: a command port handed out
   * earlier rejects sends from here on.
   */
  async destroy(): Promise<boolean> {
    this.calls.push("destroy");
    this.running = false;
    resetServiceLink();
    return true;
  }
  /**
   * Links only when the engine counts as running; otherwise it returns false and no command port
   * is sent, so the caller's wait runs out.
   */
  async reconnectIpc(): Promise<boolean> {
    this.calls.push("reconnectIpc");
    if (this.running) await _handleMainIpc(handler);
    return this.running;
  }
}

/**
 * The id comes back in the reply, which is how a test tells which action was answered.
 */
const isInitAction = (id: string) => JSON.stringify({ method: "getIsInit", data: null, id });

describe("the port link", () => {
  it("only asks for a new link when the service engine already runs", async () => {
    const service = new InProcessService(true);
    const link = new ClashLib({ service, events: new ClashMessage() });
    await link.initialized;
    // Comparing the full list also shows that the first wait succeeded, since each failed attempt
    // in `_waitForIpc` would add another `reconnectIpc`.
    expect(service.calls).toEqual(["isServiceEngineRunning", "reconnectIpc"]);
    expect(link.servicePort).not.toBeNull();
    await expect(link.invoke("getIsInit")).resolves.toBe(false);
  });

  it("destroys, then starts the service engine when none runs", async () => {
    const service = new InProcessService(false);
    const link = new ClashLib({ service, events: new ClashMessage() });
    await link.initialized;
    expect(service.calls).toEqual(["isServiceEngineRunning", "destroy", "init"]);
    await expect(link.invoke("getIsInit")).resolves.toBe(false);
  });

  it("lets a second user-interface end replace the first under the port name", async () => {
    const first = new ClashLib({ service: new InProcessService(true), events: new ClashMessage() });
    await first.initialized;
    const second = new ClashLib({ service: new InProcessService(true), events: new ClashMessage() });
    await second.initialized;
    const registered = await p.ports.lookupPortByName(mainIsolatePortName);
    expect(registered?.id).toBe(second.receivePort.sendPort.id);
    await expect(second.invoke("getIsInit")).resolves.toBe(false);
  });

  it("re-links and sends again when the service's port has gone", async () => {
    const service = new InProcessService(true);
    const link = new ClashLib({ service, events: new ClashMessage() });
    await link.initialized;
    const before = link.servicePort;
    // Closes the service's ports while the link still holds the old command port, so the next send
    // is rejected instead of waiting for a link.
    resetServiceLink();
    service.calls.length = 0;

    await expect(link.invoke("getIsInit")).resolves.toBe(false);
    // One re-link is enough: the failed send drops the port, asks again, receives a new command
    // port and sends the same text on it. `init` and `destroy` must not appear, as the engine
    // still runs.
    expect(service.calls).toEqual(["reconnectIpc"]);
    expect(link.servicePort).not.toBe(before);
    expect(lines.find((line) => line.startsWith("[APP] ClashLib: sendMessage failed: "))).toMatch(
      /, reconnecting IPC$/,
    );
  });

  it("brings the core's events to the user-interface end", async () => {
    const events = new ClashMessage();
    const seen: string[] = [];
    // Added before the link is made, so no event can arrive without a listener.
    events.addListener({
      onLog: (log) => seen.push(log.payload),
      onDelay: () => {},
      onRequest: () => {},
      onLoaded: () => {},
    });
    const link = new ClashLib({ service: new InProcessService(true), events });
    await link.initialized;
    await link.invoke("startLog");
    await link.invoke("initClash", { data: JSON.stringify({ "home-dir": temp, version: 34 }) });
    // Events cross on their own port, apart from the replies, so a finished `initClash` does not
    // mean that a log line has arrived yet.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
  });
});

describe("two windows on one link", () => {
  /** Two user-interface contexts of one host, each with its own end of the link. */
  async function twoWindows() {
    // One service serves both windows, so its call list shows a re-link asked for by either of
    // them.
    const service = new InProcessService(true);
    const windows: NodePlatform[] = [];
    const open = async () => {
      // The window shares the host of `p`, and with it the port names. The service end keeps using
      // the installed platform `p`, while each link is given its own window's ports.
      const window = await createNodePlatform({ host: p.hostCore, kind: "ui" });
      windows.push(window);
      const link = new ClashLib({ service, events: new ClashMessage(), ports: window.ports });
      await link.initialized;
      return link;
    };
    const first = await open();
    // Shows that the first link worked, so that its later failures come from the take-over and not
    // from a link that never stood.
    await expect(first.invoke("getIsInit")).resolves.toBe(false);
    const second = await open();
    return { service, first, second, close: () => Promise.all(windows.map((w) => w.close())) };
  }

  it("the window that lost the link fails its calls at once and asks the service for nothing", async () => {
    const { service, first, second, close } = await twoWindows();
    try {
      // The notice that the name was taken reaches the first window on its own schedule, so the
      // flag is awaited rather than read at once.
      await vi.waitFor(() => expect(first.taken.value).toBe(true));
      expect(second.taken.value).toBe(false);
      service.calls.length = 0;
      // `sendMessage` checks the flag before it waits, so the call does not sit out the 5 s send
      // timeout.
      await expect(first.invoke("getIsInit")).rejects.toBeInstanceOf(LinkTakenException);
      await expect(first.invoke("changeProxy", { data: "{}" })).rejects.toBeInstanceOf(LinkTakenException);
      // a re-link asked from here would only re-link the other window
      expect(service.calls).toEqual([]);
      await expect(second.invoke("getIsInit")).resolves.toBe(false);
      expect(lines).not.toContain("[APP] ClashLib: IPC failed after 3 attempts");
    } finally {
      await close();
    }
  });

  it("taking the link back moves it: the other window then holds none", async () => {
    const { first, second, close } = await twoWindows();
    try {
      await vi.waitFor(() => expect(first.taken.value).toBe(true));
      await expect(first.takeLinkBack()).resolves.toBe(true);
      // No waiting here: `takeLinkBack` clears the flag itself before it links, whereas the other
      // window below has to be told.
      expect(first.taken.value).toBe(false);
      await vi.waitFor(() => expect(second.taken.value).toBe(true));
      await expect(first.invoke("getIsInit")).resolves.toBe(false);
      await expect(second.invoke("getIsInit")).rejects.toBeInstanceOf(LinkTakenException);
      expect((await p.ports.lookupPortByName(mainIsolatePortName))?.id).toBe(first.receivePort.sendPort.id);
    } finally {
      await close();
    }
  });
});

describe("a profile's configuration over the link", () => {
  it("keeps its rule providers and sub-rule sets in the profile's order", async () => {
    const path = join(temp, "p1.yaml");
    // The keys '10' and '2' are chosen because a plain JavaScript object lists integer-like keys
    // first, whatever order they were written in.
    await writeFile(
      path,
      "rule-providers:\n  z: {type: http}\n  '10': {type: file}\n  a: {type: http}\n" +
        "sub-rules:\n  first: [MATCH,PROXY]\n  '2': [MATCH,DIRECT]\n",
    );
    const link = new ClashLib({ service: new InProcessService(true), events: new ClashMessage() });
    await link.initialized;
    await link.invoke("initClash", { data: JSON.stringify({ "home-dir": temp, version: 34 }) });
    const result = await link.invoke<Result<unknown>>("getConfig", {
      data: JSON.stringify({ path, "age-secret-key": "" }),
    });
    if (!Result.isSuccess(result)) throw new Error(result.message);
    // The answer crosses the link as the core's own text; the reader keeps every object in its order.
    expect(result.data).toBeInstanceOf(RawJson);
    const snippet = ClashConfigSnippet.fromJson(decodeJsonMap((result.data as RawJson).text, "getConfig"));
    // Had the answer passed through `JSON.parse`, the providers would come out as 10, z, a and the
    // sub-rules as 2, first.
    expect(snippet.ruleProvider.map((p) => p.name)).toEqual(["z", "10", "a"]);
    expect(snippet.subRules.map((s) => s.name)).toEqual(["first", "2"]);
  });
});

describe("the proxy listing over the link", () => {
  it("arrives as the core's text and an empty one gives no groups", async () => {
    const link = new ClashLib({ service: new InProcessService(true), events: new ClashMessage() });
    await link.initialized;
    await link.invoke("initClash", { data: JSON.stringify({ "home-dir": temp, version: 34 }) });
    const listing = await link.invoke("getProxies");
    expect(listing).toBeInstanceOf(RawJson);
    expect((listing as RawJson).text).toBe("{}");
    await expect(new ClashCore({ clashInterface: link }).getProxiesGroups()).resolves.toEqual([]);
  });
});

describe("the service end", () => {
  it("stays unlinked when no user-interface port is registered", async () => {
    // No `ClashLib` exists in this test, so the name lookup finds nothing and linking ends before
    // any port is made or any earlier link is closed.
    await _handleMainIpc(handler);
    expect(lines).toContain("[APP] Service: mainIsolate sendPort not found, IPC unavailable");
  });

  it("answers each action on the port it arrived for, and re-linking closes the old ports", async () => {
    const inbox = new Inbox<PortMessage>();
    const main = p.ports.createReceivePort();
    main.listen(inbox.push);
    await p.ports.registerPortWithName(main.sendPort, mainIsolatePortName);

    await _handleMainIpc(handler);
    // The command port is the first message of a linking: the core's events are attached only
    // after it has been sent, so none can come ahead of it.
    const command = await inbox.next();
    if (!isSendPort(command)) throw new Error("expected the command port");
    await command.send(isInitAction("getIsInit#1"));
    expect(JSON.parse((await inbox.next()) as string)).toMatchObject({ id: "getIsInit#1", data: false });

    await _handleMainIpc(handler);
    const fresh = await inbox.next();
    expect(isSendPort(fresh) && fresh.id !== command.id).toBe(true);
    await expect(command.send(isInitAction("getIsInit#2"))).rejects.toMatchObject({ code: "port-closed" });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with the VPN running %s, a re-link starts the core's listeners %i times", async (running, starts) => {
    // Without a registered port the linking would return before it asks about the VPN, and the
    // case expecting zero starts would pass for the wrong reason.
    const main = p.ports.createReceivePort();
    main.listen(() => {});
    await p.ports.registerPortWithName(main.sendPort, mainIsolatePortName);
    const startListener = vi.spyOn(handler, "startListener");
    await _handleMainIpc(handler, async () => running);
    expect(startListener).toHaveBeenCalledTimes(starts);
  });

  it("closes the ports of an overlapping linking, so that only the last one stays open", async () => {
    const inbox = new Inbox<PortMessage>();
    const main = p.ports.createReceivePort();
    main.listen(inbox.push);
    await p.ports.registerPortWithName(main.sendPort, mainIsolatePortName);

    // Both calls pause at the name lookup. The first then records its ports and waits for its
    // send; the second closes those ports and records its own. On waking, the first sees that it
    // is no longer the current link and stops before attaching events.
    await Promise.all([_handleMainIpc(handler), _handleMainIpc(handler)]);
    const commands = [await inbox.next(), await inbox.next()];
    if (!commands.every(isSendPort)) throw new Error("expected two command ports");
    // `allSettled` because one rejection is expected: both command ports were delivered, but the
    // first is already closed.
    const sent = await Promise.allSettled(
      commands.map((port, i) => port.send(isInitAction(`getIsInit#${i}`))),
    );
    expect(sent.map((result) => result.status)).toEqual(["rejected", "fulfilled"]);
  });

  it("sends once more to the port registered now when a send fails", async () => {
    const inbox = new Inbox<PortMessage>();
    const current = p.ports.createReceivePort();
    current.listen(inbox.push);
    await p.ports.registerPortWithName(current.sendPort, mainIsolatePortName);
    const gone = p.ports.createReceivePort();
    const stale = gone.sendPort;
    // Closed before use, so the send to `stale` must fail. Only `current` is registered, so the
    // retry by name reaches the inbox.
    gone.close();

    await _safeSend(stale, "reply");
    expect(await inbox.next()).toBe("reply");
    expect(lines.some((line) => line.startsWith("[APP] Service: IPC send failed: "))).toBe(true);
  });
});

describe("answers of the service side", () => {
  // Longer than the decoder's threshold of 64 * 1024 = 65,536 characters, so a message holding it
  // counts as large whatever its method.
  const pad = "x".repeat(70_000);
  // Key "2" stands before "1" because decoding to a plain object would swap them. The large
  // listing has its id and code ahead of the data, so it misses the quick match on prefix and tail
  // and goes through the member split instead.
  it.each([
    ["a small configuration", "getConfig", '{"method":"getConfig","data":{"2":1,"1":2},"id":"r#1","code":0}'],
    [
      "a large configuration",
      "getConfig",
      `{"method":"getConfig","data":{"2":1,"1":2,"pad":"${pad}"},"id":"r#1","code":0}`,
    ],
    [
      "a small proxy listing",
      "getProxies",
      '{"method":"getProxies","data":{"2":1,"1":2},"id":"r#1","code":0}',
    ],
    [
      "a large proxy listing",
      "getProxies",
      `{"method":"getProxies","id":"r#1","code":0,"data":{"2":1,"1":2,"pad":"${pad}"}}`,
    ],
    [
      "a configuration whose data ends in members of its own called id and code",
      "getConfig",
      `{"method":"getConfig","data":{"2":1,"1":2,"x":{"id":"a\\",\\"id\\":","code":0}},"id":"r#1","code":0}`,
    ],
  ])("keep %s undecoded, so its order survives", (_what, method, message) => {
    const result = decodeActionResult(message);
    expect(result).toMatchObject({ method, id: "r#1", code: "success" });
    expect(result.data).toBeInstanceOf(RawJson);
    expect((result.data as RawJson).text.startsWith('{"2":1,"1":2')).toBe(true);
  });

  // Each row fails one condition for staying text: a code other than 0, a listing whose data does
  // not open with a brace, or a method that is neither of the two. All of them end in a full
  // `JSON.parse`.
  it.each([
    ["a getConfig error", '{"method":"getConfig","data":"no file","id":"g#1","code":-1}', "no file"],
    ["a getProxies error", '{"method":"getProxies","data":"not ready","id":"p#1","code":-1}', "not ready"],
    ["a getProxies answer that is no map", '{"method":"getProxies","data":null,"id":"p#1","code":0}', null],
    ["another answer", '{"method":"getMode","data":"rule","id":"m#1","code":0}', "rule"],
    ["a large answer of another action", `{"method":"getMode","data":"${pad}","id":"m#1","code":0}`, pad],
  ])("decode %s as before", (_what, message, data) => {
    expect(decodeActionResult(message).data).toEqual(data);
  });

  // The tail match has to read a null id and an id with escaped quotes, and must not stop at
  // look-alike text inside the data. There the quotes are escaped, so `,"id":` does not match.
  it.each([
    ["an id that is null", '{"method":"getConfig","data":{"a":1},"id":null,"code":0}', null, '{"a":1}'],
    [
      "an id with escaped quotes",
      '{"method":"getConfig","data":{"a":[1]},"id":"r\\"1\\"","code":0}',
      'r"1"',
      '{"a":[1]}',
    ],
    [
      "a listing in another member order",
      '{"method":"getProxies","id":"p#1","data":{"b":{"id":2}},"code":0}',
      "p#1",
      '{"b":{"id":2}}',
    ],
    [
      "data holding the tail's text",
      '{"method":"getConfig","data":{"t":",\\"id\\":\\"x\\",\\"code\\":0}"},"id":"g#2","code":0}',
      "g#2",
      '{"t":",\\"id\\":\\"x\\",\\"code\\":0}"}',
    ],
  ])("keep the data of %s whole", (_what, message, id, data) => {
    const result = decodeActionResult(message);
    expect(result.id).toBe(id);
    expect((result.data as RawJson).text).toBe(data);
  });
});

describe("replies longer than one message of the link", () => {
  it.each([
    ["in order", [0, 1, 2, 3]],
    ["out of order", [2, 0, 3, 1]],
    ["with a part that came twice", [1, 1, 0, 3, 2]],
  ])("are joined whole when their parts arrive %s", (_what, order) => {
    // a surrogate pair stands across the first cut of 4 units: no slice may end inside one
    const text = "abc\u{1F600}def\u{1F601}ghi";
    const parts = replyParts(text, 7, 4);
    // The text has 3 + 2 + 3 + 2 + 3 = 13 units. A cut at 4 would split the first emoji, so that
    // slice ends at 3; the next two hold 4 units each and the last holds 2. Taking what follows
    // the last colon works because the text itself has none.
    expect(parts.map((part) => part.slice(part.lastIndexOf(":") + 1))).toEqual([
      "abc",
      "\u{1F600}de",
      "f\u{1F601}g",
      "hi",
    ]);
    const assembly = new ReplyAssembly();
    const joined = order.map((index) => assembly.take(parts[index]));
    // Just one call may hand back the text. For the order 1, 1, 0, 3, 2 the count of distinct
    // parts goes 1, 1, 2, 3, 4, so the repeated part does not complete the reply early.
    expect(joined.filter((whole) => whole !== null)).toEqual([text]);
    expect(joined.at(-1)).toBe(text);
  });

  it("keeps the parts of two replies apart, and forgets the parts of a link that is gone", () => {
    const assembly = new ReplyAssembly();
    const [a0, a1] = replyParts("aaaabbbb", 1, 4);
    const [b0, b1] = replyParts("ccccdddd", 2, 4);
    expect([assembly.take(a0), assembly.take(b0), assembly.take(b1), assembly.take(a1)]).toEqual([
      null,
      null,
      "ccccdddd",
      "aaaabbbb",
    ]);
    // Reply 1 was dropped from the pending map when it completed, so this opens a new entry. After
    // `clear`, the second part alone is 1 of 2 and gives null.
    assembly.take(a0);
    assembly.clear();
    expect(assembly.take(a1)).toBeNull();
  });

  it("cross in parts that each fit one message, and complete the call that asked", async () => {
    const inbox = new Inbox<PortMessage>();
    const main = p.ports.createReceivePort();
    main.listen(inbox.push);
    await p.ports.registerPortWithName(main.sendPort, mainIsolatePortName);
    // Ten units over the limit before the JSON around it is added, so the reply needs exactly two
    // parts. `JSON.stringify` leaves this letter unescaped, at one unit and two bytes of UTF-8.
    const data = "\u00e9".repeat(replyPartUnits + 10);
    const reply = JSON.stringify({ method: "getMode", data, id: "m#1", code: 0 });
    await _safeSend(main.sendPort, reply);
    const sent = [(await inbox.next()) as string, (await inbox.next()) as string];
    // at most 3 bytes of UTF-8 a unit: each part stays within the 16 MiB of one message
    expect(sent.every((part) => part.length <= replyPartUnits + 32)).toBe(true);
    expect(new ReplyAssembly().take(sent[0]) ?? "").toBe("");

    // a configuration that long comes back whole through the link, as the core's text
    const path = join(temp, "long.yaml");
    const pad = "x".repeat(replyPartUnits + 10);
    await writeFile(path, `pad: ${pad}\n`);
    // Making this link moves the port name from `main` to its own port, so the replies below reach
    // the link and not the inbox.
    const link = new ClashLib({ service: new InProcessService(true), events: new ClashMessage() });
    await link.initialized;
    await link.invoke("initClash", { data: JSON.stringify({ "home-dir": temp, version: 34 }) });
    const result = await link.invoke<Result<unknown>>("getConfig", {
      data: JSON.stringify({ path, "age-secret-key": "" }),
    });
    if (!Result.isSuccess(result)) throw new Error(result.message);
    expect(decodeJsonMap((result.data as RawJson).text, "getConfig").get("pad")).toBe(pad);
  });
});
