// Message ports between contexts, relayed by the host, and the host's port-name registry. A message
// is a text or a send port. A receive port buffers what arrives until it is listened to. Sending to
// a port that is closed, or whose context is gone, fails with the code "port-closed".

import type { BridgeClient } from "./bridge-client";
import type { WirePortMessage } from "./protocol";
import { typedCall } from "./protocol";

export type PortMessage = string | SendPort;

export interface SendPort {
  /** unique on the host; also the port's number for code that needs a plain number */
  readonly id: number;
  send(message: PortMessage): Promise<void>;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  readonly closed: boolean;
  /** messages that arrived before the first listener are handed to it first */
  listen(listener: (message: PortMessage) => void): () => void;
  close(): void;
}

export interface Ports {
  createReceivePort(): ReceivePort;
  /** maps the name to the port, replacing an earlier mapping of the name */
  registerPortWithName(port: SendPort, name: string): Promise<boolean>;
  /** true when a mapping was removed */
  removePortNameMapping(name: string): Promise<boolean>;
  lookupPortByName(name: string): Promise<SendPort | null>;
  /**
   * Hears that another context mapped (or removed) a name this context had mapped: what is sent to
   * the name no longer reaches this context. Answers the unsubscribe.
   */
  onNameTaken(listener: (name: string) => void): () => void;
}

export type PortsOps = {
  open: { args: { port: number }; result: null };
  close: { args: { port: number }; result: null };
  post: { args: { port: number; message: WirePortMessage }; result: null };
  register: { args: { name: string; port: number }; result: boolean };
  remove: { args: { name: string }; result: boolean };
  lookup: { args: { name: string }; result: number | null };
  /** after a new link: reopen ports, and map names that nobody mapped meanwhile */
  restore: { args: { ports: number[]; names: Array<{ name: string; port: number }> }; result: null };
};

export const PORTS_NAMESPACE = "ports";
/** The host's event to a context whose mapped name another context took; data {name}. */
export const PORT_NAME_TAKEN_EVENT = "ports.nameTaken";

export function isSendPort(value: unknown): value is SendPort {
  return value instanceof RelayedSendPort;
}

class RelayedSendPort implements SendPort {
  constructor(
    readonly id: number,
    private readonly post: (port: number, message: WirePortMessage) => Promise<unknown>,
  ) {}

  async send(message: PortMessage): Promise<void> {
    if (typeof message === "string") await this.post(this.id, { text: message });
    else if (isSendPort(message)) await this.post(this.id, { port: message.id });
    else throw new TypeError("A port message is a text or a send port");
  }

  toString(): string {
    return `SendPort(${this.id})`;
  }
}

function randomPortId(): number {
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  // 53 bits: a safe integer, never 0
  return (words[0] & 0x1fffff) * 0x1_0000_0000 + words[1] || 1;
}

export function createPortsClient(client: BridgeClient): Ports {
  const ports = typedCall<PortsOps>(client.call, PORTS_NAMESPACE);
  // this context's open receive ports, by id, with what takes their messages
  const open = new Map<number, (message: WirePortMessage) => void>();
  const post = async (port: number, message: WirePortMessage) => {
    // A port of this context takes the message here, a turn later as from the host: a long text
    // (a core's answer) is not copied to the host and back. Without a link a send fails as before.
    if (!open.has(port) || client.state !== "open") return ports("post", { port, message });
    queueMicrotask(() => open.get(port)?.(message));
    return null;
  };
  const sendPort = (id: number): SendPort => new RelayedSendPort(id, post);
  const names = new Map<string, number>();

  client.onLink(() => {
    if (open.size === 0 && names.size === 0) return;
    const restore = {
      ports: [...open.keys()],
      names: [...names].map(([name, port]) => ({ name, port })),
    };
    client.callNow(PORTS_NAMESPACE, "restore", restore).catch(() => {});
  });

  const takenListeners = new Set<(name: string) => void>();
  client.addEventListener(PORT_NAME_TAKEN_EVENT, (data) => {
    const name = (data as { name?: unknown } | null)?.name;
    if (typeof name !== "string") return;
    // not ours to restore after a new link
    names.delete(name);
    for (const listener of [...takenListeners]) listener(name);
  });

  const decode = (message: WirePortMessage): PortMessage =>
    "text" in message ? message.text : sendPort(message.port);

  return {
    createReceivePort(): ReceivePort {
      const id = randomPortId();
      const buffered: PortMessage[] = [];
      const listeners = new Set<(message: PortMessage) => void>();
      let closed = false;
      const sink = (wire: WirePortMessage) => {
        const message = decode(wire);
        if (listeners.size === 0) {
          buffered.push(message);
          return;
        }
        for (const listener of [...listeners]) listener(message);
      };
      client.setPortSink(id, sink);
      open.set(id, sink);
      const close = () => {
        if (closed) return;
        closed = true;
        open.delete(id);
        for (const [name, port] of names) if (port === id) names.delete(name);
        client.setPortSink(id, null);
        listeners.clear();
        buffered.length = 0;
        ports("close", { port: id }).catch(() => {});
      };
      ports("open", { port: id }).catch((error) => {
        console.error(`Receive port ${id} could not be opened`, error);
        close();
      });
      return {
        sendPort: sendPort(id),
        get closed() {
          return closed;
        },
        listen(listener) {
          if (closed) return () => {};
          listeners.add(listener);
          if (listeners.size === 1) {
            for (const message of buffered.splice(0)) listener(message);
          }
          return () => {
            listeners.delete(listener);
          };
        },
        close,
      };
    },
    async registerPortWithName(port, name) {
      const ok = await ports("register", { name, port: port.id });
      if (ok) {
        if (open.has(port.id)) names.set(name, port.id);
        else names.delete(name);
      }
      return ok;
    },
    async removePortNameMapping(name) {
      names.delete(name);
      return ports("remove", { name });
    },
    async lookupPortByName(name) {
      const id = await ports("lookup", { name });
      return id === null ? null : sendPort(id);
    },
    onNameTaken(listener) {
      takenListeners.add(listener);
      return () => {
        takenListeners.delete(listener);
      };
    },
  };
}
