// Registers the host's first facilities: files, preferences, ports, channels and host facts.
import { CHANNEL_NAMESPACE, type ChannelOps } from "../api/channels";
import { ErrorCode, PlatformException } from "../api/errors";
import { FS_NAMESPACE, type FsOps } from "../api/fs";
import { HOST_NAMESPACE, type HostOps } from "../api/host-info";
import { PREFERENCES_NAMESPACE, type PreferenceType, type PreferencesOps } from "../api/preferences";
import { PORTS_NAMESPACE, type PortsOps } from "../api/ports";
import type { WirePortMessage } from "../api/protocol";
import type { HostCore } from "./host-core";
import { argsOf, boolArg, bytesArg, defineNamespace, intArg, textArg } from "./namespace";
import { registerNetworkNamespaces } from "./network-namespaces";

/** The facilities of the first build: files, preferences, ports, channels and host facts. */
export function registerBuiltinNamespaces(core: HostCore): void {
  const files = core.files;
  core.registerNamespace(
    FS_NAMESPACE,
    defineNamespace<FsOps>(FS_NAMESPACE, {
      dirs: () => files.dirs(),
      readText: (a) => files.readText(textArg(argsOf(a), "path")),
      readBytes: (a) => files.readBytes(textArg(argsOf(a), "path")),
      // Text and bytes end in the same files.write and differ only in how the content is read from
      // the arguments. The false passed for each flag is its fallback when the caller leaves it
      // out.
      writeText: async (a) => {
        const o = argsOf(a);
        await files.write(
          textArg(o, "path"),
          textArg(o, "text"),
          boolArg(o, "atomic", false),
          boolArg(o, "append", false),
        );
        return null;
      },
      writeBytes: async (a) => {
        const o = argsOf(a);
        await files.write(
          textArg(o, "path"),
          bytesArg(o, "bytes"),
          boolArg(o, "atomic", false),
          boolArg(o, "append", false),
        );
        return null;
      },
      rename: async (a) => {
        const o = argsOf(a);
        await files.rename(textArg(o, "from"), textArg(o, "to"));
        return null;
      },
      copy: async (a) => {
        const o = argsOf(a);
        await files.copy(textArg(o, "from"), textArg(o, "to"));
        return null;
      },
      delete: async (a) => {
        const o = argsOf(a);
        // Deleting a whole tree has to be asked for, so the fallback is false, while mkdir below
        // falls back to true and makes missing parents.
        await files.delete(textArg(o, "path"), boolArg(o, "recursive", false));
        return null;
      },
      exists: (a) => files.exists(textArg(argsOf(a), "path")),
      mkdir: async (a) => {
        const o = argsOf(a);
        await files.mkdir(textArg(o, "path"), boolArg(o, "recursive", true));
        return null;
      },
      list: (a) => {
        const o = argsOf(a);
        return files.list(textArg(o, "path"), boolArg(o, "recursive", false));
      },
      stat: (a) => files.stat(textArg(argsOf(a), "path")),
    }),
  );

  const prefs = core.preferences;
  core.registerNamespace(
    PREFERENCES_NAMESPACE,
    defineNamespace<PreferencesOps>(PREFERENCES_NAMESPACE, {
      isAvailable: () => prefs.isAvailable(),
      get: (a) => {
        const o = argsOf(a);
        // An omitted type reaches the store as null.
        return prefs.get(textArg(o, "key"), (o.type ?? null) as PreferenceType | null);
      },
      set: async (a) => {
        const o = argsOf(a);
        await prefs.set(textArg(o, "key"), o.type as PreferenceType, o.value);
        return null;
      },
      remove: (a) => prefs.remove(textArg(argsOf(a), "key")),
      clear: async () => {
        await prefs.clear();
        return null;
      },
      keys: () => prefs.keys(),
    }),
  );

  const relay = core.relay;
  core.registerNamespace(
    PORTS_NAMESPACE,
    defineNamespace<PortsOps>(PORTS_NAMESPACE, {
      // The caller is the link the request came in on. It is passed along so that the relay knows
      // which context the port belongs to.
      open: (a, caller) => {
        relay.open(caller, intArg(argsOf(a), "port"));
        return null;
      },
      close: (a, caller) => {
        relay.close(caller, intArg(argsOf(a), "port"));
        return null;
      },
      // No caller is passed, so posting cannot depend on who opened the port. The message is
      // rebuilt by portMessage before it reaches the relay.
      post: (a) => {
        const o = argsOf(a);
        relay.post(intArg(o, "port"), portMessage(o.message));
        return null;
      },
      register: (a) => {
        const o = argsOf(a);
        return relay.register(textArg(o, "name"), intArg(o, "port"));
      },
      remove: (a, caller) => relay.remove(textArg(argsOf(a), "name"), caller),
      lookup: (a) => relay.lookup(textArg(argsOf(a), "name")),
      // Takes a context's ports and names together in one call. A list that is missing or is no
      // array counts as empty, so a context with ports but no names can leave the names out.
      restore: (a, caller) => {
        const o = argsOf(a);
        const ports = Array.isArray(o.ports) ? (o.ports as number[]) : [];
        const names = Array.isArray(o.names) ? o.names.map((n) => argsOf(n)) : [];
        // The name entries are converted while the arguments are being built, so an entry that
        // makes a helper throw stops the call before the relay has changed anything.
        relay.restore(
          caller,
          ports,
          names.map((n) => ({ name: textArg(n, "name"), port: intArg(n, "port") })),
        );
        return null;
      },
    }),
  );

  core.registerNamespace(
    CHANNEL_NAMESPACE,
    defineNamespace<ChannelOps>(CHANNEL_NAMESPACE, {
      invoke: (a, caller) => {
        const o = argsOf(a);
        // The method's own arguments are passed on as they came, since their shape is a matter for
        // the channel's handler; absent ones become null.
        return core.channels.invoke(textArg(o, "channel"), textArg(o, "method"), o.args ?? null, caller);
      },
    }),
  );

  core.registerNamespace(
    HOST_NAMESPACE,
    defineNamespace<HostOps>(HOST_NAMESPACE, {
      // The answer is made for the asking context, so the caller is used and the arguments are
      // ignored.
      info: (_a, caller) => core.info(caller),
    }),
  );

  registerNetworkNamespaces(core);
}

/**
 * Builds a new object with exactly one field, so extra keys are not passed on. Text is tested
 * first: { text: "a", port: 5 } becomes { text: "a" }. An empty text is still a text message.
 */
function portMessage(value: unknown): WirePortMessage {
  const o = argsOf(value);
  if (typeof o.text === "string") return { text: o.text };
  // A port such as 1.5 or 2 ** 53 is no safe integer and falls through to the exception. Beyond
  // that range neighbouring integers can share one number value, and a message could name the
  // wrong port.
  if (typeof o.port === "number" && Number.isSafeInteger(o.port)) return { port: o.port };
  throw new PlatformException(ErrorCode.invalidArgument, "A port message is a text or a send port");
}
