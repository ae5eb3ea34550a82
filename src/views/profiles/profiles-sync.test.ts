/*
 * Runs _updateProfiles against a real HTTP server on the loopback address and checks which
 * failures reach the user. The run helper supplies the dependencies over an in-memory list and
 * records each call's effect, so a test awaits result first and then reads the records. The path
 * in a profile's url decides its outcome: "/bad…" fails, any other path succeeds, and an empty url
 * is never requested.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Profile } from "../../models/profile";
import { _updateProfiles } from "./profiles-sync";

let server: Server;
let base: string;

beforeAll(async () => {
  // "/bad*" answers 500, everything else a small profile
  server = createServer((req, res) => {
    // "/bad2" and "/bad3" take this branch; "/ok1" falls through to the 200 answer.
    if ((req.url ?? "").startsWith("/bad")) {
      res.writeHead(500);
      res.end("down");
      return;
    }
    res.writeHead(200, { "Content-Type": "text/yaml" });
    res.end("proxies: []\n");
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/**
 * The id comes after the spread, so it replaces the one from Profile.normal and tests can name
 * profiles by it.
 */
const profile = (id: string, label: string | null, url: string): Profile => ({
  ...Profile.normal(label, url),
  id,
});

function run(profiles: Profile[]) {
  let stored = [...profiles];
  const shown: (readonly string[])[] = [];
  const downloaded: string[] = [];
  const result = _updateProfiles({
    profiles: () => stored,
    setProfile: (next) => {
      stored = stored.map((item) => (item.id === next.id ? next : item));
    },
    updateProfile: async (item) => {
      const response = await fetch(base + item.url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      downloaded.push(item.id);
      stored = stored.map((p) => (p.id === item.id ? { ...p, isUpdating: false } : p));
    },
    showErrors: async (lines) => {
      shown.push(lines);
    },
  });
  // stored is a function because the variable is reassigned with each change.
  return { result, shown, downloaded, stored: () => stored };
}

describe("Sync all", () => {
  it("with two of five failing shows one message of exactly those two lines", async () => {
    const { result, shown, downloaded, stored } = run([
      profile("1", "One", "/ok1"),
      profile("2", "Two", "/bad2"),
      profile("3", null, "/bad3"),
      profile("4", "Four", "/ok4"),
      profile("5", "Local", ""),
    ]);
    await result;
    expect(shown).toHaveLength(1);
    // Sorted because the downloads race. Profile 3 has no label, so its line starts with its id.
    expect([...(shown[0] ?? [])].sort()).toEqual(["3: Error: HTTP 500\n", "Two: Error: HTTP 500\n"]);
    expect(downloaded.sort()).toEqual(["1", "4"]);
    // every card is out of its busy state; the local profile was never touched
    expect(stored().every((item) => !item.isUpdating)).toBe(true);
    expect(stored()[4]).toEqual(profile("5", "Local", ""));
  });

  it.each([
    ["no profiles", []],
    ["only local profiles", [profile("1", "A", ""), profile("2", "B", "")]],
    ["only working downloads", [profile("1", "A", "/ok")]],
  ])("with %s shows nothing", async (_name, profiles) => {
    const { result, shown } = run(profiles);
    await result;
    expect(shown).toEqual([]);
  });
});
