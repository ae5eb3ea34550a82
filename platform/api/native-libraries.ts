// The native libraries this platform ships, by file name: what opening a library finds in the app's
// library folder. The built-in core stands in for the native proxy core library.

/** Loads a library's entry points. */
export type NativeLibraryLoader = () => Promise<object>;

// Kept opaque so that a bundle naming this table never pulls the core in: only a context that opens
// the library (the service context) loads it.
const builtInCoreModule = "../core/index.ts";

export const nativeLibraries: ReadonlyMap<string, NativeLibraryLoader> = new Map([
  ["libclash.so", () => import(/* @vite-ignore */ builtInCoreModule)],
]);
