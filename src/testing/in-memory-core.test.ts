/*
 * Checks that the in-process core starts, stops and re-links as a service context on a worker
 * would. Each test gets its own temporary directory and installed platform, with the context
 * registry reset around it. `preload` brings the service context up and links it; the tests then
 * drive the core through `clashCore()` or the host's `service` and read `inMemoryCore` to see
 * which instance is live.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../../platform/api";
import { clashLib } from "../clash/clash-lib";
import { clashCore } from "../clash/core";
import { resetContext } from "../ground/context-registry";
import { createInMemoryCorePlatform } from "./in-memory-core";

let temp: string;
let phone: Awaited<ReturnType<typeof createInMemoryCorePlatform>> | null = null;

beforeEach(async () => {
  resetContext();
  temp = await mkdtemp(join(tmpdir(), "vazuvar-in-memory-core-"));
  phone = await createInMemoryCorePlatform(temp);
  installPlatform(phone);
});

afterEach(async () => {
  uninstallPlatform();
  // The shutdown test closes the phone itself and sets it to null, so the optional call here does
  // not close it a second time.
  await phone?.close();
  phone = null;
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

describe("the in-memory core", () => {
  it("links the page's end on the service channel, and the core answers its calls", async () => {
    // `core` and `starts` are getters, so this one object shows null now and the running core
    // after the preload.
    const stand = phone?.inMemoryCore;
    expect(stand?.core).toBeNull();
    await clashCore().preload();
    expect(clashLib()?.servicePort).not.toBeNull();
    expect(phone?.hostCore.service.running).toBe(true);
    expect(stand?.starts).toBe(1);
    await expect(clashCore().isInit()).resolves.toBe(false);
    await expect(clashCore().init()).resolves.toBe(true);
    await expect(clashCore().isInit()).resolves.toBe(true);
    expect(await clashCore().validateConfig("rules:\n  - MATCH,Nowhere\n")).toMatch(/Nowhere/);
  });

  it("starts a fresh core after a destroy, as a new worker would, and re-links on reconnectIpc", async () => {
    await clashCore().preload();
    await clashCore().init();
    const first = phone?.inMemoryCore.core;
    await clashLib()?.destroy();
    expect(phone?.hostCore.service.running).toBe(false);
    expect(phone?.inMemoryCore.core).toBeNull();
    // With no running handler a re-link answers false; it does not start a core by itself.
    await expect(phone?.hostCore.service.relink()).resolves.toBe(false);

    await phone?.hostCore.service.start();
    expect(phone?.inMemoryCore.core).not.toBe(first);
    expect(phone?.inMemoryCore.starts).toBe(2);
    // The first core was initialised, this one never was: false here shows that no state crossed
    // over from the old instance.
    await expect(clashCore().isInit()).resolves.toBe(false);
    await expect(phone?.hostCore.service.relink()).resolves.toBe(true);
    await expect(clashCore().isInit()).resolves.toBe(false);
  });

  it("starts the core's listeners at a re-link only while the phone's VPN runs", async () => {
    await clashCore().preload();
    const core = phone?.inMemoryCore.core;
    if (!core) throw new Error("no core after the preload");
    const startListener = vi.spyOn(core, "startListener");
    await phone?.hostCore.service.relink();
    expect(startListener).not.toHaveBeenCalled();
    phone?.hostCore.android.vpn.start(JSON.stringify({ port: 7890 }));
    await phone?.hostCore.service.relink();
    expect(startListener).toHaveBeenCalledTimes(1);
  });

  it("shuts its core down with the host", async () => {
    await clashCore().preload();
    await clashCore().init();
    const stand = phone?.inMemoryCore;
    const core = stand?.core;
    if (!core) throw new Error("no core after the preload");
    // Spied only after `init`, so the recorded calls hold nothing but what closing the phone
    // sends.
    const handle = vi.spyOn(core, "handle");
    await phone?.close();
    phone = null;
    expect(stand?.core).toBeNull();
    expect(handle.mock.calls.map(([action]) => action.method)).toEqual(["shutdown"]);
  });
});
