/*
 * Sends links through a simulated phone to a LinkManager subscribed to the page's link stream,
 * then compares what the install callback got with what was logged. Each test passes the stream in
 * as a source function instead of using the context's own manager. Set-up gives every test a fresh
 * phone and an empty log. A link must be followed by a round trip to the host before anything is
 * asserted, because delivery itself is not awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Phone, startPhone } from "../../testing/plugin-testing";
import { LinkManager, installUrlOf } from "./link-manager";
import { commonPrint } from "../logging/print";

let phone: Phone;
let lines: string[];

beforeEach(async () => {
  phone = await startPhone();
  lines = [];
  // Set once the phone is up, so lines logged while it starts stay out of the exact comparisons
  // below.
  commonPrint.setConsoleSink((line) => lines.push(line));
});

afterEach(async () => {
  commonPrint.setConsoleSink(null);
  await phone.close();
});

const install = (url: string) => `corvel://install-config?url=${encodeURIComponent(url)}`;

/** hands links to the page and waits until the page has had them */
async function deliver(...links: string[]): Promise<void> {
  for (const link of links) phone.android.links.deliver(link);
  await phone.ui.host.info();
}

describe("installUrlOf", () => {
  // A port does not matter because `hostname` leaves it out. An empty parameter gives "" and a
  // missing one null, and "x" comes back as it is: the scheme is checked later, in the listener.
  it.each([
    ["an install link", install("https://a.example/sub?token=1&x=2"), "https://a.example/sub?token=1&x=2"],
    ["an https install link", "https://install-config?url=http%3A%2F%2Fb.example", "http://b.example"],
    ["an empty url parameter", "corvel://install-config?url=", ""],
    [
      "an install link with a port",
      "corvel://install-config:80?url=https%3A%2F%2Fc.example",
      "https://c.example",
    ],
    ["an https install link with a port", "https://install-config:8443?url=x", "x"],
    ["another host", "corvel://import?url=https%3A%2F%2Fa.example", null],
    ["no url parameter", "corvel://install-config?link=x", null],
    ["no URL at all", "install-config?url=x", null],
  ])("reads %s", (_name, link, expected) => {
    expect(installUrlOf(link)).toBe(expected);
  });
});

describe("LinkManager", () => {
  it("passes the decoded web URL of an install link to the callback and only logs other links", async () => {
    const manager = new LinkManager(() => phone.ui.appLinks);
    const installed: string[] = [];
    await manager.initAppLinksListen((url) => installed.push(url));
    await deliver(install("https://sub.example/a b?x=1"), "corvel://open?page=home");
    expect(installed).toEqual(["https://sub.example/a b?x=1"]);
    expect(lines).toEqual([
      "[APP] initAppLinksListen",
      `[APP] onAppLink: ${install("https://sub.example/a b?x=1")}`,
      "[APP] onAppLink: corvel://open?page=home",
    ]);
  });

  // "" is not null, so it gets as far as the web check, where `new URL("")` throws and counts as a
  // refusal, as "not a url" does.
  it.each([
    ["a file URL", install("file:///data/data/com.vivudiri.vazuvar/files/config.json")],
    ["a content URL", install("content://downloads/1")],
    ["an empty url", "corvel://install-config?url="],
    ["a text that is no URL", install("not a url")],
  ])("ignores an install link with %s and says so in the log", async (_name, link) => {
    const manager = new LinkManager(() => phone.ui.appLinks);
    const installed: string[] = [];
    await manager.initAppLinksListen((url) => installed.push(url));
    await deliver(link);
    expect(installed).toEqual([]);
    expect(lines.at(-1)).toBe("[APP] onAppLink: ignored an install link whose url is not http or https");
  });

  it("keeps one subscription when listening twice: each link reaches the second callback only", async () => {
    const manager = new LinkManager(() => phone.ui.appLinks);
    const first: string[] = [];
    const second: string[] = [];
    await manager.initAppLinksListen((url) => first.push(url));
    await manager.initAppLinksListen((url) => second.push(url));
    await deliver(install("https://one.example"), install("https://two.example"));
    expect(first).toEqual([]);
    expect(second).toEqual(["https://one.example", "https://two.example"]);
    // Two links, two log lines: had the first subscription survived, there would be four.
    expect(lines.filter((line) => line.startsWith("[APP] onAppLink"))).toHaveLength(2);
  });

  it("receives the link the app was opened with once it listens", async () => {
    // Delivered before anyone subscribes, so `deliver` with its wait does not fit here; the round
    // trip comes after listening instead.
    phone.android.links.deliver(install("https://start.example"));
    const manager = new LinkManager(() => phone.ui.appLinks);
    const installed: string[] = [];
    await manager.initAppLinksListen((url) => installed.push(url));
    await phone.ui.host.info();
    expect(installed).toEqual(["https://start.example"]);
  });

  it("after destroy neither logs nor passes on incoming links", async () => {
    const manager = new LinkManager(() => phone.ui.appLinks);
    const installed: string[] = [];
    await manager.initAppLinksListen((url) => installed.push(url));
    manager.destroy();
    // Drops the "initAppLinksListen" line, so that the empty log below speaks for the late link
    // alone.
    lines.length = 0;
    await deliver(install("https://late.example"));
    expect(installed).toEqual([]);
    expect(lines).toEqual([]);
  });
});
