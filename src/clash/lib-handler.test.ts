import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../platform/api";
import { type NodePlatform, createNodePlatform } from "../../platform/host/node-platform";
import { BuiltInCore, CoreLibrary } from "../../platform/core";
import { ClashConfigSnippet } from "../models/clash-config-snippet";
import {
  ClashLibHandler,
  type CStringPointer,
  type DynamicLibrary,
  type NativePort,
  type NativePortApi,
  SymbolLookupError,
  libraryOf,
  openDynamicLibrary,
  setLibraryLoader,
} from "./lib-handler";

let temp: string;
let p: NodePlatform;

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), "lib-handler-"));
  p = await createNodePlatform({ dataDir: temp });
  installPlatform(p);
});

// The platform is closed before its data directory is deleted, so that nothing it still holds
// there is pulled away under it.
afterEach(async () => {
  uninstallPlatform();
  await p.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/** A library whose string-returning entry points answer what the test sets, counting frees. */
class ScriptedLibrary {
  api: NativePortApi | null = null;
  readonly strings = new Map<number, string>();
  readonly freed: number[] = [];
  readonly params: string[] = [];
  configPointer: CStringPointer = 0;
  runTime = "";
  /**
   * Pointers start at 1 because 0 is the null pointer: the first alloc gives 1, the next 2, and no
   * allocated text can be mistaken for "no answer".
   */
  private next = 1;
  /** what invokeAction posts back, once per text */
  replies: string[] = ["reply"];

  alloc(text: string): CStringPointer {
    const pointer = this.next++;
    this.strings.set(pointer, text);
    return pointer;
  }
  initNativeApiBridge(api: NativePortApi): void {
    this.api = api;
  }
  /**
   * Posts synchronously, while the handler is still inside its call. This works only because
   * oneShot registers the port and starts listening before it calls the entry point.
   */
  invokeAction(_action: string, port: NativePort): void {
    for (const reply of this.replies) this.api?.postMessage(port, reply);
  }
  getConfig(params: string): CStringPointer {
    this.params.push(params);
    return this.configPointer;
  }
  getRunTime(): CStringPointer {
    return this.alloc(this.runTime);
  }
  /**
   * A freed or unknown pointer throws, so a read after a free fails the test instead of yielding
   * stale text. An empty text is still valid, hence the check against undefined.
   */
  readCString(pointer: CStringPointer): string {
    const text = this.strings.get(pointer);
    if (text === undefined) throw new Error(`bad pointer ${pointer}`);
    return text;
  }
  /**
   * Records the pointer and also drops its text. Tests can thus check either which pointers were
   * freed, through freed, or that nothing is left over, through strings.size.
   */
  freeCString(pointer: CStringPointer): void {
    this.freed.push(pointer);
    this.strings.delete(pointer);
  }
}

/**
 * The library must have initNativeApiBridge, as the handler's constructor calls it at once; the
 * other entry points are looked up only when used.
 */
async function handlerOver(library: object, name = "libclash.so"): Promise<ClashLibHandler> {
  return ClashLibHandler.open({
    library: libraryOf(name, library),
    profilePath: async (id) => `/profiles/${id}.yaml`,
  });
}

describe("ClashLibHandler", () => {
  it("hands the core its native-port interface when it is created", async () => {
    const library = new ScriptedLibrary();
    const handler = await handlerOver(library);
    expect(library.api).toBe(handler.nativePorts);
  });

  it("takes the first reply of a one-shot port and ignores a second", async () => {
    const library = new ScriptedLibrary();
    library.replies = ["first", "second"];
    const handler = await handlerOver(library);
    await expect(handler.invokeAction('{"method":"getIsInit"}')).resolves.toBe("first");
    // Each action opens a port of its own, so the unused "second" cannot turn up as the answer to
    // this later call.
    library.replies = ["third"];
    await expect(handler.invokeAction('{"method":"getIsInit"}')).resolves.toBe("third");
  });

  it("sends an empty age key when none is given, and reads no map from a null pointer or an empty text", async () => {
    const library = new ScriptedLibrary();
    const handler = await handlerOver(library);

    await expect(handler.getConfig("p1")).resolves.toEqual(new Map());
    expect(JSON.parse(library.params[0])).toEqual({ path: "/profiles/p1.yaml", "age-secret-key": "" });
    // Pointer 0 means there is no text, so the handler returns before reading or freeing; a free
    // here would be a free of null.
    expect(library.freed).toEqual([]);

    // An empty text is not the null pointer: it has a real handle, which must be freed although
    // the result is the same empty map.
    library.configPointer = library.alloc("");
    await expect(handler.getConfig("p1", "AGE-SECRET-KEY-1X")).resolves.toEqual(new Map());
    expect(JSON.parse(library.params[1])["age-secret-key"]).toBe("AGE-SECRET-KEY-1X");
    expect(library.freed).toEqual([library.configPointer]);
  });

  it("keeps the profile's rule providers and sub-rule sets in the profile's order", async () => {
    const library = new ScriptedLibrary();
    const handler = await handlerOver(library);
    // The key "10" is the telling one: a plain JavaScript object lists integer-like keys first and
    // would give 10, z, a. Decoding into Maps keeps z, 10, a.
    library.configPointer = library.alloc(
      '{"rule-providers":{"z":{},"10":{},"a":{}},"sub-rules":{"first":[],"2":[]}}',
    );
    const snippet = ClashConfigSnippet.fromJson(await handler.getConfig("p1"));
    expect(snippet.ruleProvider.map((p) => p.name)).toEqual(["z", "10", "a"]);
    expect(snippet.subRules.map((s) => s.name)).toEqual(["first", "2"]);
  });

  it("frees the returned text also when it is not a map", async () => {
    const library = new ScriptedLibrary();
    const handler = await handlerOver(library);
    // Valid JSON of the wrong shape. The text is read and freed before it is decoded, so the
    // rejection comes when nothing is left to release.
    library.configPointer = library.alloc("[1, 2]");
    await expect(handler.getConfig("p1")).rejects.toThrow(/Expected Map, got Array \(getConfig\)/);
    expect(library.strings.size).toBe(0);
  });

  // An empty text stands for a core that is not running and gives null; digits are milliseconds
  // since the epoch.
  it.each([
    ["", null],
    ["1700000000123", new Date(1_700_000_000_123)],
  ])("reads the run time %j", async (text, expected) => {
    const library = new ScriptedLibrary();
    library.runTime = text;
    const handler = await handlerOver(library);
    expect(handler.getRunTime()).toEqual(expected);
    expect(library.strings.size).toBe(0);
  });

  it("refuses a run time that is not a whole number", async () => {
    const library = new ScriptedLibrary();
    // Number("12ab") would be NaN and give an invalid Date without any error, so the handler
    // checks the digits first and throws.
    library.runTime = "12ab";
    const handler = await handlerOver(library);
    expect(() => handler.getRunTime()).toThrow(/radix-10/);
  });

  it("fails a call whose entry point the library lacks, and only that call", async () => {
    const library = new ScriptedLibrary();
    const handler = await handlerOver(library);
    // ScriptedLibrary has no updateDns. The lookup happens at the first call, so the handler opens
    // without it and the error is thrown synchronously, leaving invokeAction usable.
    expect(() => handler.updateDns("8.8.8.8")).toThrow(SymbolLookupError);
    await expect(handler.invokeAction("{}")).resolves.toBe("reply");
  });

  it("fails to open a library it cannot load", async () => {
    setLibraryLoader("libbroken.so", async () => {
      throw new Error("no such file");
    });
    try {
      await expect(openDynamicLibrary("libbroken.so")).rejects.toThrow(
        "Failed to load dynamic library 'libbroken.so': no such file",
      );
      await expect(openDynamicLibrary("libmissing.so")).rejects.toThrow(/libmissing\.so/);
    } finally {
      // The loader table is shared by the whole module, so the entry is removed even when an
      // expectation fails.
      setLibraryLoader("libbroken.so", null);
    }
  });
});

describe("ClashLibHandler over the built-in core", () => {
  async function builtIn(): Promise<{ handler: ClashLibHandler; library: CoreLibrary }> {
    // The library object is returned beside the handler because only it can tell how many strings
    // are still outstanding.
    const library = new CoreLibrary(new BuiltInCore());
    const handler = await ClashLibHandler.open({
      library: libraryOf("libclash.so", library) as DynamicLibrary,
      profilePath: async (id) => join(temp, `${id}.yaml`),
    });
    return { handler, library };
  }

  it("reads a profile the core parses, and leaves no returned string unfreed", async () => {
    const { handler, library } = await builtIn();
    await writeFile(
      join(temp, "p1.yaml"),
      "mixed-port: 7890\nproxies:\n  - {name: a, type: http, server: 127.0.0.1, port: 1}\n",
    );
    const config = await handler.getConfig("p1");
    expect(config.get("mixed-port")).toBe(7890);
    expect(config.get("proxies")).toEqual([
      new Map<string, unknown>([
        ["name", "a"],
        ["type", "http"],
        ["server", "127.0.0.1"],
        ["port", 1],
      ]),
    ]);
    // Nothing has started the core here, so its run time is the empty text.
    expect(handler.getRunTime()).toBeNull();
    expect(handler.getAndroidVpnOptions()).toMatchObject({
      enable: expect.any(Boolean),
      port: expect.any(Number),
    });
    // Three calls above returned strings: the configuration, the run time and the VPN options.
    // Each must have been freed by now.
    expect(library.outstandingCStrings()).toBe(0);
  });

  it("answers an action through a reply port", async () => {
    const { handler } = await builtIn();
    const reply = JSON.parse(
      await handler.invokeAction('{"method":"getIsInit","data":null,"id":"getIsInit#1"}'),
    );
    // The reply repeats the method and id of the request, which lets a caller match the two; data
    // is false because the core was never initialised.
    expect(reply).toEqual({ method: "getIsInit", data: false, id: "getIsInit#1", code: 0 });
  });
});
