/*
 * Runs the host's test-control and app-link routes over real HTTP and checks both the status codes
 * and what reaches the app. Each test starts its own host, and the hook after it disposes of that
 * host, so settings made through one host's controls don't carry over. Requests go through a
 * helper that adds the host's token; a second helper unwraps successful answers and throws on
 * failed ones. The longer tests then watch the effects from contexts linked to the same host: a
 * page, a service or a tool.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MethodCall } from "../../api/bridge-client";
import { NetErrorCode } from "../../api/net";
import { createNodePlatform } from "../node-platform";
import type { PortMessage } from "../../api/ports";
import { Inbox, type TestHost, startTestHost } from "../testing";

const fixture = (name: string) => new URL(`../test-fixtures/${name}`, import.meta.url).href;

/**
 * Shared by the tests and the request helpers. It goes back to null after disposal, so a helper
 * called before the next start throws instead of calling a closed host.
 */
let host: TestHost | null = null;
afterEach(async () => {
  await host?.dispose();
  host = null;
});

/**
 * A string body is sent untouched, which lets a test post malformed JSON; anything else is
 * serialised. The extra headers are spread last, so they can replace the token or the content
 * type.
 */
async function control(body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  if (!host) throw new Error("no host");
  return fetch(`${host.origin}/test-control`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${host.testControlToken}`,
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * Turns a refused action into a thrown error, so a setup step that fails stops the test there
 * instead of surfacing later as a missing event.
 */
async function result(body: unknown): Promise<Record<string, unknown>> {
  const response = await control(body);
  const json = (await response.json()) as { ok: boolean; result: Record<string, unknown>; error?: string };
  if (!json.ok) throw new Error(`test control failed: ${json.error}`);
  return json.result;
}

describe("test controls over HTTP", () => {
  it("exist only when the host runs with them", async () => {
    host = await startTestHost();
    expect(host.testControlToken).toBeNull();
    // With no token the route isn't matched at all, so the request falls through to whatever else
    // the host serves. That is why the test only rules out a 200 and a control-style answer, not
    // one exact status.
    const response = await fetch(`${host.origin}/test-control`, { method: "POST", body: "{}" });
    expect(response.status).not.toBe(200);
    expect(await response.text()).not.toContain('"ok"');
  });

  // The token is checked before the content type. The first two cases therefore end in 401, while
  // the form body, which keeps the valid token, gets as far as 415.
  it.each([
    ["no token", { Authorization: "" }, 401],
    ["another token", { Authorization: "Bearer not-the-token" }, 401],
    ["a form body", { "Content-Type": "application/x-www-form-urlencoded" }, 415],
  ])("refuses a request with %s", async (_name, headers, status) => {
    host = await startTestHost({ testControls: true });
    const response = await control({ action: "networkChanged" }, headers);
    expect(response.status).toBe(status);
  });

  // The two cases take different paths to 413. A string carries a Content-Length, so it is refused
  // before the body is read; a stream declares no length, so it is refused once the counted bytes
  // pass the limit.
  it.each([
    ["with its length given", false],
    ["sent in chunks", true],
  ])("answers a body over 1 MiB with 413, %s", async (_name, chunked) => {
    host = await startTestHost({ testControls: true });
    // The padding alone is 1,048,576 bytes, exactly the limit, so the JSON around it pushes the
    // body over.
    const big = JSON.stringify({ action: "networkChanged", pad: "x".repeat(1024 * 1024) });
    const body = chunked
      ? new ReadableStream({
          start(controller) {
            const bytes = new TextEncoder().encode(big);
            for (let at = 0; at < bytes.length; at += 64 * 1024)
              controller.enqueue(bytes.subarray(at, at + 64 * 1024));
            controller.close();
          },
        })
      : big;
    // Calls fetch directly because the control helper would serialise a stream as JSON. Node's
    // fetch requires the half-duplex option when the body is a stream.
    const response = await fetch(`${host.origin}/test-control`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${host.testControlToken}` },
      body,
      ...(chunked ? { duplex: "half" } : {}),
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ ok: false, error: expect.stringContaining("1 MiB") });
  });

  it("answers a bad action with 400 and its reason", async () => {
    host = await startTestHost({ testControls: true });
    // The lone brace fails in JSON parsing; the other two parse and are refused when the action
    // runs. Both paths must answer 400.
    for (const body of ["{", { action: "fly" }, { action: "screen", on: "yes" }]) {
      const response = await control(body);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { ok: boolean }).ok).toBe(false);
    }
  });

  it("fails a listen on a port that another app holds, as a bind there would, and leaves the others", async () => {
    host = await startTestHost({ testControls: true });
    const page = host.connectBrowser();
    // Port 0 lets the system pick a free port. Once the probe is closed nothing really holds it,
    // so the later failure can only come from the list of taken ports.
    const probe = await page.net.listen({ host: "127.0.0.1", port: 0 });
    const port = probe.port;
    await probe.close();
    await result({ action: "takenPorts", ports: [port] });
    await expect(page.net.listen({ host: "127.0.0.1", port })).rejects.toMatchObject({
      code: NetErrorCode.addressInUse,
    });
    const other = await page.net.listen({ host: "127.0.0.1", port: 0 });
    expect(other.port).not.toBe(port);
    await other.close();
    // Zero and 70000 lie outside 1 to 65535, the string is not an integer, and the last value is
    // not a list.
    for (const ports of [[0], [70000], ["9870"], 9870]) {
      expect((await control({ action: "takenPorts", ports })).status).toBe(400);
    }
  });

  it("fires the platform's events at the linked contexts and sets what the platform answers", async () => {
    host = await startTestHost({ testControls: true });
    const page = host.connectBrowser();
    const service = await createNodePlatform({ host: host.core, kind: "service" });
    try {
      const pageCalls = new Inbox<MethodCall>();
      const serviceCalls = new Inbox<MethodCall>();
      page.channel("service").setMethodCallHandler((call) => pageCalls.push(call));
      page.channel("tile").setMethodCallHandler((call) => pageCalls.push(call));
      service.channel("vpn").setMethodCallHandler((call) => serviceCalls.push(call));
      service.channel("tile").setMethodCallHandler((call) => serviceCalls.push(call));
      // Waiting for an answer from the host shows that the page's link works before events are
      // fired at it.
      await page.host.info();

      await result({ action: "screen", on: false });
      expect(await serviceCalls.next()).toEqual({ method: "screenStateChanged", args: false });
      await result({ action: "dnsChanged", dns: "9.9.9.9" });
      expect(await serviceCalls.next()).toEqual({ method: "dnsChanged", args: "9.9.9.9" });

      const tile = await result({ action: "tile", method: "stop" });
      // One delivery for the page and one for the service, since both are linked.
      expect(tile.deliveries).toHaveLength(2);
      expect(await pageCalls.next()).toEqual({ method: "stop", args: null });
      expect(await serviceCalls.next()).toEqual({ method: "stop", args: null });

      const set = await result({ action: "setLocalAddresses", addresses: ["10.1.2.3"] });
      expect(set.addresses).toEqual(["10.1.2.3"]);
      expect(await pageCalls.next()).toMatchObject({ method: "networkChanged" });
      expect(await serviceCalls.next()).toMatchObject({ method: "networkChanged" });
      expect(await service.channel("vpn").invokeMethod("getLocalIpAddresses")).toEqual(["10.1.2.3"]);
      await result({ action: "setGateways", gateways: ["10.1.2.1"] });
      expect(await page.channel("service").invokeMethod("getLocalGateways")).toEqual(["10.1.2.1"]);

      await result({ action: "setPackages", packages: [{ packageName: "org.example.only", label: "Only" }] });
      expect(await page.channel("app").invokeMethod("getPackages", { forceRefresh: false })).toEqual([
        expect.objectContaining({ packageName: "org.example.only" }),
      ]);

      expect(await result({ action: "appAnswers", batteryExempt: false, opensVpnSettings: false })).toEqual({
        batteryExempt: false,
        opensVpnSettings: false,
      });
      expect(await page.channel("app").invokeMethod("isIgnoringBatteryOptimizations")).toBe(false);
      expect(await page.channel("app").invokeMethod("openVpnSettings")).toBe(false);
      // Only one answer is given here; the other must keep the false set before.
      await result({ action: "appAnswers", batteryExempt: true });
      expect(await page.channel("app").invokeMethod("isIgnoringBatteryOptimizations")).toBe(true);
      expect(await page.channel("app").invokeMethod("openVpnSettings")).toBe(false);

      const links = new Inbox<string>();
      page.appLinks.subscribe(links.push);
      await result({ action: "appLink", url: "corvel://install-config?url=https%3A%2F%2Fx.example" });
      expect(await links.next()).toBe("corvel://install-config?url=https%3A%2F%2Fx.example");

      // The expected list is the page's five calls on this channel, in order. Calls on other
      // channels are left out, so adding an "app" call above changes it.
      const calls = await result({ action: "calls", channel: "app" });
      expect(calls.calls).toEqual(
        [
          "getPackages",
          "isIgnoringBatteryOptimizations",
          "openVpnSettings",
          "isIgnoringBatteryOptimizations",
          "openVpnSettings",
        ].map((method) => expect.objectContaining({ method, context: "ui" })),
      );
    } finally {
      await service.close();
    }
  });

  it("starts the service context with quick when the tile starts and nothing runs", async () => {
    host = await startTestHost({ testControls: true, service: { entry: fixture("echo-service.ts") } });
    const tool = await createNodePlatform({ host: host.core, kind: "tool" });
    try {
      const inbox = new Inbox<PortMessage>();
      const port = tool.ports.createReceivePort();
      port.listen(inbox.push);
      // The name is registered before the tile starts, so the service's first message has a
      // receiver.
      await tool.ports.registerPortWithName(port.sendPort, "echo-reply");
      expect(await result({ action: "tile", method: "start" })).toMatchObject({ startedService: true });
      expect(await inbox.next()).toBe("started:quick");
      expect(host.core.service.running).toBe(true);
    } finally {
      await tool.close();
    }
  });
});

describe("the app-link address", () => {
  it("hands the link of an address a browser opens to the app", async () => {
    host = await startTestHost();
    const link = "corvel://install-config?url=https%3A%2F%2Fsub.example%2Fa%3Fb%3D1";
    // The link already holds escapes, so it is encoded once more and "%3A" travels as "%253A".
    // Reading the query undoes one layer, and the history must show the original text.
    const response = await fetch(`${host.origin}/app-link?link=${encodeURIComponent(link)}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("handed to Vazuvar");
    expect(host.core.android.links.history()).toEqual([link]);
  });

  // The POST case carries a valid URL, which shows that the method is checked before the link is
  // delivered. No refused request may leave an entry in the history.
  it.each([
    ["without a link", "/app-link", "GET", 400],
    ["with a link that is no URL", "/app-link?link=nothing", "GET", 400],
    ["with another method", "/app-link?link=https%3A%2F%2Fa.example", "POST", 405],
  ])("refuses a request %s", async (_name, path, method, status) => {
    host = await startTestHost();
    const response = await fetch(`${host.origin}${path}`, { method });
    expect(response.status).toBe(status);
    expect(host.core.android.links.history()).toEqual([]);
  });
});
