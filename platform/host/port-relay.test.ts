/*
 * Runs ports between several contexts of one host: browser pages on a link, platforms made
 * directly on the host core, and a worker service. A context opens a receive port and maps a name
 * to it, another looks the name up and gets a send port with the same id, and what it sends lands
 * in an Inbox that the test awaits. The tests follow what becomes of ports and names when a port
 * closes, a context leaves, a link drops or a name changes hands. Each test has its own host, so
 * names and ports do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ErrorCode } from "../api/errors";
import { createNodePlatform } from "./node-platform";
import type { Platform } from "../api/platform";
import { type PortMessage, type SendPort, isSendPort } from "../api/ports";
import { Inbox, type TestHost, startTestHost, waitForState } from "./testing";

const echoService = new URL("./test-fixtures/echo-service.ts", import.meta.url).href;

describe("ports", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost({ service: { entry: echoService } });
  });
  afterEach(async () => {
    await host.dispose();
  });

  it("relays texts and send ports between the page and the worker through registered names", async () => {
    const page = host.connectBrowser();
    const inbox = new Inbox<PortMessage>();
    const mine = page.ports.createReceivePort();
    mine.listen(inbox.push);
    // The reply name is mapped before init is called, because the first message, "started:", is
    // expected on this port.
    expect(await page.ports.registerPortWithName(mine.sendPort, "echo-reply")).toBe(true);

    expect(await page.channel("service").invokeMethod("init")).toBe(true);
    expect(await inbox.next()).toBe("started:");

    const worker = await page.ports.lookupPortByName("echo-service");
    expect(worker).not.toBeNull();
    await worker!.send("ping");
    expect(await inbox.next()).toBe("echo:ping");

    const direct = page.ports.createReceivePort();
    const directInbox = new Inbox<PortMessage>();
    direct.listen(directInbox.push);
    // A send port is itself a message: this port has no registered name, and the worker can reach
    // it only through the value sent here.
    await worker!.send(direct.sendPort);
    expect(await directInbox.next()).toBe("hello from the worker");
  });

  it("replaces a registration under the same name, and forgets names of a context that leaves", async () => {
    const first = host.connectBrowser();
    const second = await createNodePlatform({ host: host.core });
    const firstInbox = new Inbox<PortMessage>();
    const secondInbox = new Inbox<PortMessage>();
    const p1 = first.ports.createReceivePort();
    const p2 = second.ports.createReceivePort();
    p1.listen(firstInbox.push);
    p2.listen(secondInbox.push);

    await first.ports.registerPortWithName(p1.sendPort, "DivuzazIMainIsolate");
    await second.ports.registerPortWithName(p2.sendPort, "DivuzazIMainIsolate");
    const found = await first.ports.lookupPortByName("DivuzazIMainIsolate");
    // Both names are equal, so only the id tells which port the registry holds: the later
    // registration, made by the second context.
    expect(found?.id).toBe(p2.sendPort.id);
    await found!.send("to the second");
    expect(await secondInbox.next()).toBe("to the second");
    expect(firstInbox.size).toBe(0);

    await second.close();
    // When its owner goes, the relay drops the port and with it the names mapped to it, so the
    // name is free and not left pointing at a dead port.
    expect(await first.ports.lookupPortByName("DivuzazIMainIsolate")).toBeNull();
    // The two failures differ by where they arise: p2 belongs to a context that is itself closed,
    // while the first context is still open and asks for a port that no longer has an owner.
    await expect(p2.sendPort.send("late")).rejects.toMatchObject({ code: ErrorCode.bridgeClosed });
    await expect(found!.send("late")).rejects.toMatchObject({ code: ErrorCode.portClosed });
    // Removing answers whether a mapping existed; this one went with its owner, hence false.
    expect(await first.ports.removePortNameMapping("DivuzazIMainIsolate")).toBe(false);
  });

  it("hands a context's messages to its own open port in order without the host, and to a closed one through it", async () => {
    const context = await createNodePlatform({ host: host.core });
    const port = context.ports.createReceivePort();
    const inbox = new Inbox<PortMessage>();
    port.listen(inbox.push);
    const relayed: number[] = [];
    // Bound because the original is called as a plain function from the wrapper and needs its
    // relay as this. The wrapper still passes each message on, so it counts host traffic without
    // changing it.
    const post = host.core.relay.post.bind(host.core.relay);
    host.core.relay.post = (id, message) => {
      relayed.push(id);
      post(id, message);
    };
    // Backslashes, a quote at each end and a non-ASCII letter around 300,000 units: the text has
    // to arrive unchanged, also when it is long and would need escaping in JSON.
    const long = `"${"\\".repeat(3)}${"x".repeat(300_000)}é"`;
    await port.sendPort.send("first");
    await port.sendPort.send(long);
    await port.sendPort.send(port.sendPort);
    expect(await inbox.next()).toBe("first");
    expect(await inbox.next()).toBe(long);
    const passed = await inbox.next();
    // If a plain text arrived here the expression would be false, which does not equal the id, so
    // one line checks both the kind and the identity.
    expect(isSendPort(passed) && passed.id).toBe(port.sendPort.id);
    // Three sends and no call to relay.post: an open port of the same context is served locally.
    // This is checked before the close, since a send to a closed port does go to the host.
    expect(relayed).toEqual([]);

    port.close();
    await expect(port.sendPort.send("late")).rejects.toMatchObject({ code: ErrorCode.portClosed });
    await context.close();
  });

  it("buffers messages until a port is listened to, and closed ports refuse messages", async () => {
    const a = await createNodePlatform({ host: host.core });
    const b = await createNodePlatform({ host: host.core });
    const port = a.ports.createReceivePort();
    const from = b.ports.createReceivePort();
    const target = (await (async () => {
      await a.ports.registerPortWithName(port.sendPort, "p");
      return b.ports.lookupPortByName("p");
    })())!;
    // Nothing listens on the port yet. Both messages have to be kept, in this order, until listen
    // is called below.
    await target.send("one");
    await target.send(from.sendPort);
    const inbox = new Inbox<PortMessage>();
    port.listen(inbox.push);
    expect(await inbox.next()).toBe("one");
    const passed = await inbox.next();
    expect(isSendPort(passed) && passed.id).toBe(from.sendPort.id);

    port.close();
    // Closing the port is enough to free the name; its context is still open and nobody removed
    // the mapping.
    expect(await b.ports.lookupPortByName("p")).toBeNull();
    await expect(target.send("two")).rejects.toMatchObject({ code: ErrorCode.portClosed });
    await a.close();
    await b.close();
  });

  it("keeps the page's ports and names across a dropped link", async () => {
    const page = host.connectBrowser();
    const other = await createNodePlatform({ host: host.core });
    const inbox = new Inbox<PortMessage>();
    const mine = page.ports.createReceivePort();
    mine.listen(inbox.push);
    await page.ports.registerPortWithName(mine.sendPort, "DivuzazIMainIsolate");

    host.dropClients();
    // Waiting for "reconnecting" first matters: just after the drop the page may still report its
    // old "open" state, and the next wait would then end too early.
    await waitForState(page, "reconnecting");
    await waitForState(page, "open");
    // A full round trip on the new link before the other context looks the name up, so that the
    // lookup does not run ahead of the page's return.
    await page.host.info();

    const found = await other.ports.lookupPortByName("DivuzazIMainIsolate");
    expect(found?.id).toBe(mine.sendPort.id);
    await found!.send("after the drop");
    expect(await inbox.next()).toBe("after the drop");
    await other.close();
  });
  describe("a name taken by another context", () => {
    const name = "DivuzazIMainIsolate";
    // The steps run after the first context has mapped the name to its own port; the two lists in
    // each row are what the first and the second context then hear.
    type Steps = (first: Platform, second: Platform, ports: [SendPort, SendPort]) => Promise<void>;
    it.each<[string, Steps, string[], string[]]>([
      [
        "another maps it",
        async (_a, b, [, p2]) => {
          await b.ports.registerPortWithName(p2, name);
        },
        [name],
        [],
      ],
      [
        "another removes it and maps it, as the app does",
        async (_a, b, [, p2]) => {
          // The removal already tells the holder. The mapping after it finds no earlier owner and
          // tells nobody, so the first context hears the name once, not twice.
          await b.ports.removePortNameMapping(name);
          await b.ports.registerPortWithName(p2, name);
        },
        [name],
        [],
      ],
      [
        "the holder maps it again, and removes it",
        async (a, _b, [p1]) => {
          // The earlier owner and the new one are the same context here, and a context is not told
          // of its own changes.
          await a.ports.registerPortWithName(p1, name);
          await a.ports.removePortNameMapping(name);
        },
        [],
        [],
      ],
      [
        "it goes back and forth",
        async (a, b, [p1, p2]) => {
          // Each mapping tells the owner it displaces: the first context hears of the second's,
          // then the second hears of the first's.
          await b.ports.registerPortWithName(p2, name);
          await a.ports.registerPortWithName(p1, name);
        },
        [name],
        [name],
      ],
      [
        "another maps another name",
        async (_a, b, [, p2]) => {
          await b.ports.registerPortWithName(p2, "other");
        },
        [],
        [],
      ],
    ])("is told to its holder when %s", async (_, steps, firstHears, secondHears) => {
      const first = host.connectBrowser();
      const second = host.connectBrowser();
      const heard: [string[], string[]] = [[], []];
      // Handlers are set before any name is mapped, so an unexpected event during the setup would
      // show up in the lists too.
      first.ports.onNameTaken((taken) => heard[0].push(taken));
      second.ports.onNameTaken((taken) => heard[1].push(taken));
      const p1 = first.ports.createReceivePort().sendPort;
      const p2 = second.ports.createReceivePort().sendPort;
      await first.ports.registerPortWithName(p1, name);
      await steps(first, second, [p1, p2]);
      // a round trip on each link: any event sent before it has arrived
      await first.host.info();
      await second.host.info();
      expect(heard).toEqual([firstHears, secondHears]);
    });

    it("is told to a context whose link came back after another mapped its name, which keeps it", async () => {
      const page = host.connectBrowser();
      const heard: string[] = [];
      page.ports.onNameTaken((taken) => heard.push(taken));
      await page.ports.registerPortWithName(page.ports.createReceivePort().sendPort, name);
      const other = await createNodePlatform({ host: host.core });
      const theirs = other.ports.createReceivePort();

      host.dropClients();
      await waitForState(page, "reconnecting");
      // Mapped while the page is away. On its return, restore maps a name only if it is free; this
      // one is held by another owner, so the mapping stays and the page is told.
      await other.ports.registerPortWithName(theirs.sendPort, name);
      await waitForState(page, "open");
      await page.host.info();

      expect(heard).toEqual([name]);
      expect((await page.ports.lookupPortByName(name))?.id).toBe(theirs.sendPort.id);
      await other.close();
    });
  });
});
