// The Android side of the stand-in phone: its channels, namespaces, events and test controls in one place.
import { APP_LINKS_NAMESPACE, type AppLinksOps } from "../../api/app-links";
import { APPEARANCE_NAMESPACE, type AppearanceOps } from "../../api/appearance";
import { CLIPBOARD_NAMESPACE, type ClipboardOps } from "../../api/clipboard";
import { DEVICE_NAMESPACE, type DeviceOps } from "../../api/device";
import { ErrorCode, PlatformException } from "../../api/errors";
import {
  type AppLifecycleState,
  LIFECYCLE_EVENT,
  LIFECYCLE_NAMESPACE,
  type LifecycleOps,
  isLifecycleState,
} from "../../api/lifecycle";
import { LAUNCHER_NAMESPACE, type LauncherOps } from "../../api/launcher";
import type { ContextLink } from "../context-link";
import { type HostMethod, type HostMethodHandler, methodTable } from "../host-channels";
import { argsOf, defineNamespace, textArg } from "../namespace";
import { type AndroidPermission, AppStandIn } from "./app-stand-in";
import { ConnectivityStandIn } from "./connectivity";
import { AppLinkCenter } from "./app-links";
import { DEFAULT_SDK_INT, deviceInfo, hostLocale, packageInfo } from "./device-facts";
import { type AndroidHost, CallRecorder, emitTo } from "./host-access";
import { NetworkFacts, type NetworkFactsSources } from "./network-facts";
import { RivuzStandIn } from "./rivuz-stand-in";
import { TestControls } from "./test-controls";
import { TileStandIn } from "./tile";
import { VpnServiceStandIn } from "./vpn-service";
import { WakelockStandIn } from "./wakelock";

export interface AndroidOptions {
  /** the SDK level the device reports (default 34) */
  sdkInt?: number | null;
  /** a JSON list of installed apps replacing the built-in one */
  packagesFile?: string | null;
  /** permissions the user has withheld */
  deniedPermissions?: readonly AndroidPermission[];
  /** a link the app is opened with, as when a link starts it */
  startLink?: string | null;
  /** how often the host looks for a change of its network, in ms; 0 or absent: never */
  watchNetworkMs?: number;
  /** where the network facts come from (tests) */
  network?: NetworkFactsSources;
}

/**
 * The Android side of the phone: the VPN service, the tile, the app and rivuz channels, app links, the
 * lifecycle, the device's facts and the test controls, on the host's channels and namespaces.
 */
export class AndroidPlatform {
  readonly facts: NetworkFacts;
  readonly recorder = new CallRecorder();
  readonly vpn: VpnServiceStandIn;
  readonly app: AppStandIn;
  readonly tile: TileStandIn;
  readonly connectivity: ConnectivityStandIn;
  readonly wakelock = new WakelockStandIn();
  readonly rivuz: RivuzStandIn;
  readonly links = new AppLinkCenter();
  readonly controls: TestControls;
  readonly sdkInt: number;
  private readonly lifecycleStates = new Map<string, AppLifecycleState>();
  private lastLifecycle: AppLifecycleState | null = null;
  /** the phone's clipboard text, shared by every page and context */
  clipboardText: string | null = null;
  private watchTimer: unknown = null;
  private networkSignature: string | null = null;
  private look: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly host: AndroidHost,
    private readonly options: AndroidOptions = {},
  ) {
    const sdk = options.sdkInt ?? DEFAULT_SDK_INT;
    if (!Number.isSafeInteger(sdk) || sdk < 1)
      throw new Error(`The SDK level must be a positive integer, not ${sdk}`);
    this.sdkInt = sdk;
    this.facts = new NetworkFacts(options.network);
    this.app = new AppStandIn(host, options);
    this.vpn = new VpnServiceStandIn(host, this.facts, (key) => this.app.getText(key));
    this.tile = new TileStandIn(host);
    this.rivuz = new RivuzStandIn(host, () => host.layout.home);
    this.connectivity = new ConnectivityStandIn(
      host,
      () => this.facts.networkInterfaces(),
      () => this.vpn.snapshot().running,
    );
    this.controls = new TestControls(this);
    this.register();
  }

  /** what needs reading before the phone is ready: the package list, the start link */
  async load(): Promise<void> {
    await this.app.load();
    if (this.options.startLink) this.links.deliver(this.options.startLink);
    const every = this.options.watchNetworkMs ?? 0;
    if (every > 0) {
      this.networkSignature = await this.facts.signature();
      this.scheduleWatch(every);
    }
  }

  close(): void {
    this.closed = true;
    void this.rivuz.close();
    if (this.watchTimer !== null) this.host.timers.clearTimeout(this.watchTimer);
    this.watchTimer = null;
  }

  /** the lifecycle state a page reported last; null before any */
  get lifecycle(): AppLifecycleState | null {
    return this.lastLifecycle;
  }

  /** sends a lifecycle state to every page, as the platform reports one */
  sendLifecycle(state: AppLifecycleState): number {
    return emitTo(this.host, "ui", LIFECYCLE_EVENT, state);
  }

  /** the test controls replaced the local addresses or gateways: the phone's network changed */
  async networkReplaced(): Promise<unknown> {
    const [network, connectivity] = await Promise.all([
      this.vpn.networkChanged(),
      this.connectivity.changed(),
    ]);
    return [...network, ...connectivity];
  }

  private register(): void {
    const host = this.host;
    // The engine's lifecycle (init, destroy, reconnectIpc, isServiceEngineRunning) stays with the
    // service context; the VPN service adds the rest of the channel.
    host.channels.set(
      "service",
      this.recorded("service", this.vpn.serviceMethods(), host.service.channelHandler()),
    );
    host.channels.set("vpn", this.recorded("vpn", this.vpn.vpnMethods()));
    host.channels.set("app", this.recorded("app", this.app.methods()));
    host.channels.set("rivuz", this.recorded("rivuz", this.rivuz.methods()));
    host.channels.set("connectivity", this.recorded("connectivity", this.connectivity.methods()));
    host.channels.set("wakelock", this.recorded("wakelock", this.wakelock.methods()));

    host.registerNamespace(
      DEVICE_NAMESPACE,
      defineNamespace<DeviceOps>(DEVICE_NAMESPACE, {
        info: () => deviceInfo(this.sdkInt, host.isTV),
        packageInfo: () => packageInfo(),
        systemLocale: () => hostLocale(),
        networkInterfaces: () => this.facts.describedInterfaces(),
        gateways: () => this.facts.gateways(),
      }),
    );
    host.registerNamespace(
      LIFECYCLE_NAMESPACE,
      defineNamespace<LifecycleOps>(LIFECYCLE_NAMESPACE, {
        report: (a, caller) => {
          const state = argsOf(a).state;
          if (!isLifecycleState(state)) {
            throw new PlatformException(ErrorCode.invalidArgument, `Not a lifecycle state: ${String(state)}`);
          }
          this.lifecycleStates.set(caller.id, state);
          if (caller.kind === "ui") this.lastLifecycle = state;
          this.recorder.record("lifecycle", "report", { state }, caller.kind);
          return null;
        },
        current: () => this.lastLifecycle,
      }),
    );
    // The stand-in phone has no wallpaper colours; its brightness is light.
    host.registerNamespace(
      APPEARANCE_NAMESPACE,
      defineNamespace<AppearanceOps>(APPEARANCE_NAMESPACE, {
        brightness: () => "light",
        corePalette: () => null,
        accentColor: () => null,
      }),
    );
    // No other app is here to open a link: it is recorded, as the phone saw it.
    host.registerNamespace(
      LAUNCHER_NAMESPACE,
      defineNamespace<LauncherOps>(LAUNCHER_NAMESPACE, {
        openUrl: (a, caller) => {
          this.recorder.record("launcher", "openUrl", { url: textArg(argsOf(a), "url") }, caller.kind);
          return null;
        },
      }),
    );
    host.registerNamespace(
      CLIPBOARD_NAMESPACE,
      defineNamespace<ClipboardOps>(CLIPBOARD_NAMESPACE, {
        getText: () => this.clipboardText,
        setText: (a) => {
          this.clipboardText = textArg(argsOf(a), "text");
          return null;
        },
      }),
    );
    host.registerNamespace(
      APP_LINKS_NAMESPACE,
      defineNamespace<AppLinksOps>(APP_LINKS_NAMESPACE, {
        listen: (_a, caller) => this.links.listen(caller),
        unlisten: (_a, caller) => {
          this.links.unlisten(caller);
          return null;
        },
      }),
    );
  }

  /** a channel's table whose every call is recorded; unknown methods go to the fallback */
  private recorded(
    channel: string,
    methods: Record<string, HostMethod>,
    fallback: HostMethodHandler = methodTable(channel, {}),
  ): HostMethodHandler {
    const own = methodTable(channel, methods);
    return (call, caller: ContextLink) => {
      this.recorder.record(channel, call.method, call.args, caller.kind);
      return Object.hasOwn(methods, call.method) ? own(call, caller) : fallback(call, caller);
    };
  }

  private scheduleWatch(every: number): void {
    this.watchTimer = this.host.timers.setTimeout(() => {
      this.watchTimer = null;
      if (this.closed) return;
      this.look = this.lookAtNetwork().finally(() => {
        if (!this.closed) this.scheduleWatch(every);
      });
    }, every);
  }

  /** the network watch's last look, done once this resolves */
  get lastLook(): Promise<void> {
    return this.look;
  }

  private async lookAtNetwork(): Promise<void> {
    try {
      const signature = await this.facts.signature();
      if (!this.facts.overridden && signature !== this.networkSignature) {
        this.networkSignature = signature;
        await Promise.all([this.vpn.networkChanged(), this.connectivity.changed()]);
      }
    } catch {
      // An unreadable network this time is read again next time.
    }
  }
}
