// The platform's connectivity: the kinds of the connections that are up ("wifi", "mobile", "vpn", …,
// or only "none"), asked for with `check` and told of on every change of the network. As on a phone,
// where a new network callback hears of the current network at once, a new listener is told of the
// connections up now; and since a page can lose its link to the host, where changes go unheard,
// listeners are told of the connections up now again when the link comes back.

import { type Connection, type MethodCall, type MethodChannel, platform } from "../../platform/api";
import { contextSingleton } from "../ground/context-registry";
import { textListAnswer } from "./answers";

const CHANNEL = "connectivity";

export type ConnectivityListener = (results: readonly string[]) => void;

export class Connectivity {
  readonly methodChannel: MethodChannel;
  private readonly listeners = new Set<ConnectivityListener>();

  /** `connection`: the link whose return makes the listeners hear the current list again. */
  constructor(channel: MethodChannel = platform().channel(CHANNEL), connection: Connection | null = null) {
    this.methodChannel = channel;
    channel.setMethodCallHandler((call) => this.handleMethodCall(call));
    let lost = false;
    connection?.subscribe((state) => {
      if (state === "reconnecting") lost = true;
      else if (state === "open" && lost) {
        lost = false;
        if (this.listeners.size > 0) void this.resend();
      }
    });
  }

  /** The list now, to every listener (each hears it only when it differs from its last). */
  private async resend(): Promise<void> {
    try {
      const results = textListAnswer(CHANNEL, "check", await this.methodChannel.invokeMethod("check"));
      if (!results) return;
      for (const listener of [...this.listeners]) listener(Object.freeze([...results]));
    } catch {
      // The link went again; its next return asks again.
    }
  }

  /** The connection kinds now; an unknown answer counts as none. */
  async checkConnectivity(): Promise<string[]> {
    const answer = await this.methodChannel.invokeMethod("check");
    return textListAnswer(CHANNEL, "check", answer) ?? ["none"];
  }

  /**
   * Hears the current list once the platform answers the registration, then every change it
   * reports; a listener is told only of a list that differs from the one it was told last. Answers
   * the unsubscribe.
   */
  onConnectivityChanged(listener: ConnectivityListener): () => void {
    let last: readonly string[] | null = null;
    const distinct: ConnectivityListener = (results) => {
      if (last !== null && sameList(last, results)) return;
      last = results;
      listener(results);
    };
    this.listeners.add(distinct);
    this.methodChannel
      .invokeMethod("listen")
      .then((answer) => {
        const results = textListAnswer(CHANNEL, "listen", answer);
        // A change heard meanwhile is newer than the answer.
        if (results && last === null && this.listeners.has(distinct)) distinct(Object.freeze([...results]));
      })
      .catch(() => {
        // Without the current list the listener waits for the first change.
      });
    return () => {
      this.listeners.delete(distinct);
    };
  }

  private handleMethodCall(call: MethodCall): null {
    if (call.method !== "connectivityChanged") return null;
    const results = textListAnswer(CHANNEL, call.method, call.args) ?? [];
    for (const listener of [...this.listeners]) listener(Object.freeze([...results]));
    return null;
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

const instance = contextSingleton(() => {
  const p = platform();
  return new Connectivity(p.channel(CHANNEL), p.connection);
});

/** The connectivity plugin of this context, made on first use. */
export function connectivity(): Connectivity {
  return instance();
}
