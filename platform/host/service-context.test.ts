/*
 * Drives the service worker thread of a test host from a connected page: lifecycle calls go over
 * the "service" channel or straight to the host core, and what the worker sends back lands in an
 * inbox behind a named port. The first test is one long sequence in which each expectation depends
 * on the calls before it. The other two swap in a fixture entry point, to check the start argument
 * and a failing start.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ErrorCode } from "../api/errors";
import type { Platform } from "../api/platform";
import { type PortMessage, type SendPort, isSendPort } from "../api/ports";
import { Inbox, type TestHost, startTestHost } from "./testing";

const fixture = (name: string) => new URL(`./test-fixtures/${name}`, import.meta.url).href;

/**
 * Kept outside the tests so that the hook disposes it even when an expectation throws.
 */
let host: TestHost | null = null;
afterEach(async () => {
  await host?.dispose();
  host = null;
});

/**
 * Call this before init, so that a send port posted while the service starts already has a
 * listener.
 */
async function registerMainPort(page: Platform): Promise<Inbox<PortMessage>> {
  const inbox = new Inbox<PortMessage>();
  const port = page.ports.createReceivePort();
  port.listen(inbox.push);
  await page.ports.registerPortWithName(port.sendPort, "DivuzazIMainIsolate");
  return inbox;
}

// The service answers actions on the link too, so texts before the next send port are passed over.
async function nextSendPort(inbox: Inbox<PortMessage>): Promise<SendPort> {
  // Has no limit of its own; if no send port arrives, the suite's timeout ends the wait.
  for (;;) {
    const message = await inbox.next();
    if (isSendPort(message)) return message;
  }
}

// each start of the service loads the whole app in a worker thread: slow on a busy machine
describe("service context", { timeout: 60_000 }, () => {
  it("starts, re-links and ends the app's service entry point on the service channel", async () => {
    host = await startTestHost();
    const page = host.connectBrowser();
    const service = page.channel("service");
    const inbox = await registerMainPort(page);

    expect(await service.invokeMethod("isServiceEngineRunning")).toBe(false);
    // With no worker running there is nothing to re-link, so the answer is false rather than an
    // error.
    expect(await service.invokeMethod("reconnectIpc")).toBe(false);

    expect(await service.invokeMethod("init")).toBe(true);
    expect(await service.invokeMethod("isServiceEngineRunning")).toBe(true);
    const first = await nextSendPort(inbox);
    await expect(first.send('{"method":"getIsInit"}')).resolves.toBeUndefined();

    // A second init finds the worker in place and spawns no other, which the single linked service
    // context confirms.
    expect(await service.invokeMethod("init")).toBe(true);
    expect(host.core.linkedContexts().filter((c) => c.kind === "service")).toHaveLength(1);

    expect(await service.invokeMethod("reconnectIpc")).toBe(true);
    const second = await nextSendPort(inbox);
    // Re-linking replaces the port: the old one must reject as closed while the new one delivers.
    expect(second.id).not.toBe(first.id);
    await expect(first.send("stale")).rejects.toMatchObject({ code: ErrorCode.portClosed });
    await expect(second.send("fresh")).resolves.toBeUndefined();

    expect(await service.invokeMethod("destroy")).toBe(true);
    expect(await service.invokeMethod("isServiceEngineRunning")).toBe(false);
    await expect(second.send("after destroy")).rejects.toMatchObject({ code: ErrorCode.portClosed });
    expect(host.core.linkedContexts().map((c) => c.kind)).toEqual(["ui"]);

    // Stopping leaves no worker behind, so this init spawns a new thread that must link its ports
    // again.
    expect(await service.invokeMethod("init")).toBe(true);
    await nextSendPort(inbox);
  });

  it("starts as after a device boot with the boot argument", async () => {
    host = await startTestHost({ service: { entry: fixture("echo-service.ts") } });
    const page = host.connectBrowser();
    const inbox = new Inbox<PortMessage>();
    const port = page.ports.createReceivePort();
    port.listen(inbox.push);
    await page.ports.registerPortWithName(port.sendPort, "echo-reply");
    // Started on the core because the channel's init passes an empty argument list.
    await host.core.service.start(["boot"]);
    expect(await inbox.next()).toBe("started:boot");
  });

  it("reports an entry point that fails, and runs nothing afterwards", async () => {
    host = await startTestHost({ service: { entry: fixture("failing-service.ts") } });
    const page = host.connectBrowser();
    // Turns the rejection into a value so that code and message can both be checked; an init that
    // succeeds gives null and fails the next expectation.
    const error = await page
      .channel("service")
      .invokeMethod("init")
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(error).toMatchObject({ code: ErrorCode.serviceStartFailed });
    expect(error?.message).toContain("no core library here");
    expect(await page.channel("service").invokeMethod("isServiceEngineRunning")).toBe(false);
    // The failed start also disconnected its link, leaving just the page's context.
    expect(host.core.linkedContexts().map((c) => c.kind)).toEqual(["ui"]);
  });
});
