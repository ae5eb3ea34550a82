// What a test can make the phone do: fire the platform's events and set what it answers.
import { ErrorCode, PlatformException } from "../../api/errors";
import { isLifecycleState } from "../../api/lifecycle";
import { argsOf, boolArg, textArg } from "../namespace";
import type { AndroidPlatform } from "./android-platform";
import { parsePackages } from "./packages";
import { TILE_METHODS, type TileMethod } from "./tile";

/**
 * What a test can make the phone do (with the host's test controls on): fire the platform's events
 * and set what it answers. Each action is a JSON object {"action": name, …}; the answer is JSON.
 *
 * | action            | fields                          | effect                                        |
 * |-------------------|---------------------------------|-----------------------------------------------|
 * | networkChanged    |                                 | networkChanged to both contexts (and quickResponse when on) |
 * | screen            | on: boolean                     | screenStateChanged to the service context    |
 * | dnsChanged        | dns: text                       | dnsChanged to the service context            |
 * | gc                |                                 | gc to the service context                     |
 * | closeConnections  |                                 | closeConnections to the service context       |
 * | coreStatus        |                                 | asks the service context whether its core runs |
 * | tile              | method: start, stop, detached, reconnectIpc | the tile's call                   |
 * | appLink           | url: text                       | the link is handed to the app                 |
 * | lifecycle         | state: resumed … detached       | the pages hear that lifecycle state           |
 * | stopVpn           |                                 | the system stops the VPN service              |
 * | vpnPermission     | granted: boolean                | later VPN starts succeed or fail              |
 * | setPackages       | packages: list or null          | the installed apps (null: the configured ones) |
 * | appAnswers        | batteryExempt?, opensVpnSettings?: boolean | what the battery exemption check and openVpnSettings answer |
 * | packagePermission | granted: boolean                | whether the app may list the installed apps   |
 * | setLocalAddresses | addresses: list or null         | the local addresses (null: the real ones), then networkChanged |
 * | setGateways       | gateways: list or null          | the gateways (null: the real ones), then networkChanged |
 * | setMtu            | mtu: integer or null            | the default route interface's MTU (null: the real one) |
 * | takenPorts        | ports: list of integers         | listens on these ports fail as taken, as when another app holds them |
 * | connectivity      | results?: list or null          | the connection kinds (null: the real ones; absent: unchanged), then connectivityChanged |
 * | wakelock          | held: boolean                   | the system takes or drops the wake lock       |
 * | exit              |                                 | asks the app to exit                          |
 * | getText           | key: text                       | asks the page for a localised text            |
 * | rivuz             | startDelayMs?, failNext?, stop? | the engines' start delay; the next start of "connect", "dpi" or "both" fails; an engine stops as if the system ended it |
 * | rivuzLog          | text, engine?: connect, dpi     | a line in an engine's log (CONNECT's by default) |
 * | clipboard         | text?: text or null             | sets the clipboard's text (absent: unchanged); answers it |
 * | state             |                                 | the stand-ins' state                          |
 * | calls             | channel?, method?, clear?       | the recorded channel calls                    |
 */
export class TestControls {
  constructor(private readonly android: AndroidPlatform) {}

  async run(body: unknown): Promise<unknown> {
    const o = argsOf(body);
    const action = textArg(o, "action");
    const a = this.android;
    switch (action) {
      case "networkChanged":
        return { deliveries: await a.vpn.networkChanged() };
      case "screen":
        return { deliveries: await a.vpn.screenChanged(boolArg(o, "on")) };
      case "dnsChanged":
        return { deliveries: await a.vpn.dnsChanged(textArg(o, "dns")) };
      case "gc":
        return { deliveries: await a.vpn.gc() };
      case "closeConnections":
        return { deliveries: await a.vpn.closeConnections() };
      case "coreStatus":
        return { running: await a.vpn.coreStatus() };
      case "tile": {
        const method = textArg(o, "method");
        if (!(TILE_METHODS as readonly string[]).includes(method)) {
          throw bad(`A tile method is one of ${TILE_METHODS.join(", ")}`);
        }
        return a.tile.fire(method as TileMethod);
      }
      case "clipboard":
        if ("text" in o) a.clipboardText = o.text === null ? null : textArg(o, "text");
        return { text: a.clipboardText };
      case "appLink":
        return { delivered: a.links.deliver(o.url) };
      case "lifecycle": {
        if (!isLifecycleState(o.state)) throw bad(`Not a lifecycle state: ${String(o.state)}`);
        return { delivered: a.sendLifecycle(o.state) };
      }
      case "stopVpn":
        a.vpn.stop();
        await a.vpn.settled();
        return { stopped: true };
      case "vpnPermission":
        a.vpn.setPermission(boolArg(o, "granted"));
        return { granted: o.granted };
      case "setPackages":
        a.app.setPackages(o.packages === null ? null : parsePackages(o.packages, "setPackages"));
        return { count: a.app.installed().length };
      case "appAnswers": {
        const answer = (key: string) => (o[key] === undefined ? undefined : boolArg(o, key));
        a.app.setAnswers({
          batteryExempt: answer("batteryExempt"),
          opensVpnSettings: answer("opensVpnSettings"),
        });
        const { batteryExempt, opensVpnSettings } = a.app.snapshot();
        return { batteryExempt, opensVpnSettings };
      }
      case "packagePermission":
        a.app.setPackagePermission(boolArg(o, "granted"));
        return { granted: o.granted };
      case "setLocalAddresses":
        a.facts.setLocalAddresses(nullableList(o, "addresses"));
        return { addresses: a.facts.localIpAddresses(), deliveries: await a.networkReplaced() };
      case "setGateways":
        a.facts.setGateways(nullableList(o, "gateways"));
        return { gateways: await a.facts.gateways(), deliveries: await a.networkReplaced() };
      case "setMtu": {
        const mtu = o.mtu;
        if (mtu !== null && typeof mtu !== "number") {
          throw new PlatformException(ErrorCode.invalidArgument, "setMtu needs mtu: an integer or null");
        }
        a.facts.setMtu(mtu);
        return { interfaces: await a.facts.describedInterfaces() };
      }
      case "takenPorts": {
        const ports = o.ports;
        if (!Array.isArray(ports)) throw bad('takenPorts needs "ports": a list of integers');
        a.facts.setTakenPorts(ports as number[]);
        return { ports };
      }
      case "connectivity":
        if ("results" in o) a.connectivity.setResults(nullableList(o, "results"));
        return { results: a.connectivity.current(), deliveries: await a.connectivity.changed() };
      case "wakelock":
        a.wakelock.setHeld(boolArg(o, "held"));
        return { held: a.wakelock.isHeld };
      case "exit":
        return { answered: await a.app.exit() };
      case "getText":
        return { text: await a.app.getText(textArg(o, "key")) };
      case "rivuz":
        return a.rivuz.control({
          startDelayMs: o.startDelayMs === undefined ? undefined : Number(o.startDelayMs),
          failNext: oneOf(o, "failNext", ["connect", "dpi", "both", false]),
          stop: oneOf(o, "stop", ["connect", "dpi", "both", true]),
        });
      case "rivuzLog": {
        const engine = oneOf(o, "engine", ["connect", "dpi"]) ?? "connect";
        a.rivuz.log(engine, textArg(o, "text"));
        return { logged: true };
      }
      case "state":
        await a.vpn.settled();
        return {
          vpn: a.vpn.snapshot(),
          app: a.app.snapshot(),
          rivuz: a.rivuz.snapshot(),
          lifecycle: a.lifecycle,
          connectivity: a.connectivity.current(),
          wakelock: a.wakelock.isHeld,
          links: a.links.history(),
          sdkInt: a.sdkInt,
        };
      case "calls": {
        const filter = {
          channel: typeof o.channel === "string" ? o.channel : undefined,
          method: typeof o.method === "string" ? o.method : undefined,
        };
        const calls = a.recorder.list(filter);
        if (o.clear === true) a.recorder.clear();
        return { calls };
      }
      default:
        throw bad(`Unknown test control "${action}"`);
    }
  }
}

function oneOf<T extends string | boolean>(
  o: Record<string, unknown>,
  key: string,
  values: readonly T[],
): T | undefined {
  const value = o[key];
  if (value === undefined) return undefined;
  if (!(values as readonly unknown[]).includes(value)) {
    throw bad(`"${key}" is one of ${values.map((v) => JSON.stringify(v)).join(", ")}`);
  }
  return value as T;
}

function nullableList(o: Record<string, unknown>, key: string): string[] | null {
  const value = o[key];
  if (value === null) return null;
  if (!Array.isArray(value)) throw bad(`"${key}" must be a list or null`);
  return value as string[];
}

function bad(message: string): PlatformException {
  return new PlatformException(ErrorCode.invalidArgument, message);
}
