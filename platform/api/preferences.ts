// The key-value store shared by every context, kept by the host in one JSON file. Writes are
// serialised and atomic. A store whose file cannot be read fails every call with the code
// "store-unavailable" (and `isAvailable` answers false) until the file is repaired or deleted; it is
// never overwritten. A typed getter on a key holding another type fails with "wrong-type".

import { type NamespaceCall, typedCall } from "./protocol";

export type PreferenceValue = string | number | boolean | string[];

export interface Preferences {
  isAvailable(): Promise<boolean>;
  get(key: string): Promise<PreferenceValue | null>;
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  /** a safe integer */
  setInt(key: string, value: number): Promise<void>;
  /** a finite number */
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** true when the key was there */
  remove(key: string): Promise<boolean>;
  clear(): Promise<void>;
  /** all keys, sorted */
  keys(): Promise<string[]>;
}

export type PreferenceType = "string" | "int" | "double" | "bool" | "stringList";

export type PreferencesOps = {
  isAvailable: { args: null; result: boolean };
  get: { args: { key: string; type: PreferenceType | null }; result: PreferenceValue | null };
  set: { args: { key: string; type: PreferenceType; value: PreferenceValue }; result: null };
  remove: { args: { key: string }; result: boolean };
  clear: { args: null; result: null };
  keys: { args: null; result: string[] };
};

export const PREFERENCES_NAMESPACE = "preferences";

export function createPreferencesClient(call: NamespaceCall): Preferences {
  const p = typedCall<PreferencesOps>(call, PREFERENCES_NAMESPACE);
  const get = <T>(key: string, type: PreferenceType) => p("get", { key, type }) as Promise<T | null>;
  const set = async (key: string, type: PreferenceType, value: PreferenceValue) => {
    await p("set", { key, type, value });
  };
  return {
    isAvailable: () => p("isAvailable", null),
    get: (key) => p("get", { key, type: null }),
    getString: (key) => get<string>(key, "string"),
    getInt: (key) => get<number>(key, "int"),
    getDouble: (key) => get<number>(key, "double"),
    getBool: (key) => get<boolean>(key, "bool"),
    getStringList: (key) => get<string[]>(key, "stringList"),
    setString: (key, value) => set(key, "string", value),
    setInt: (key, value) => set(key, "int", value),
    setDouble: (key, value) => set(key, "double", value),
    setBool: (key, value) => set(key, "bool", value),
    setStringList: (key, value) => set(key, "stringList", [...value]),
    remove: (key) => p("remove", { key }),
    clear: async () => {
      await p("clear", null);
    },
    keys: () => p("keys", null),
  };
}
