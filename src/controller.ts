// The application controller: the one object through which screens, managers and timers change what
// reaches the core or spans several pieces of state. It is composed of one part per feature (in
// controllers/); the parts share the lock, the store and the coordination fields of its context, and
// reach each other through the composed controller, so a test's spy on any method sees every call.

import type { AppControllerApi, ShellController } from "./controller-api";
import { BackupPart } from "./controllers/backup";
import { composeParts } from "./controllers/compose";
import { ControllerContext } from "./controllers/context";
import { CorePart } from "./controllers/core";
import { LifecyclePart } from "./controllers/lifecycle";
import { LinkPart } from "./controllers/link";
import { MasquePart } from "./controllers/masque";
import { OverridesPart } from "./controllers/overrides";
import { PresetsPart } from "./controllers/presets";
import { ProfilesPart } from "./controllers/profiles";
import { ProxiesPart } from "./controllers/proxies";
import { ShellPart } from "./controllers/shell";
import { StartUpPart } from "./controllers/start-up";
import { TrafficPart } from "./controllers/traffic";
import type { DelayTestController } from "./views/proxies/delay-test-controller";

export {
  type BackupArchive,
  type BackupOptions,
  type RestoreOptions,
  resetDefaultConfig,
} from "./controllers/backup";
export {
  type AppControllerOptions,
  type AppNavigator,
  type LockScope,
  type SafeRunOptions,
  unmountedNavigator,
} from "./controllers/context";
export { CoreRefusal } from "./controllers/core";
export type { ControllerScreens } from "./controllers/screens";
export { pageForLabel } from "./controllers/shell";
export {
  highRefreshRateSdk,
  lastCheckUpdateKey,
  releaseCheckPeriodMs,
  supportPromptDelayMs,
  vpnRunningKey,
  vpnStartFailedText,
  wakelockRecoveryPeriodMs,
} from "./controllers/start-up";

const parts = [
  ShellPart,
  LifecyclePart,
  ProfilesPart,
  MasquePart,
  PresetsPart,
  OverridesPart,
  CorePart,
  ProxiesPart,
  TrafficPart,
  StartUpPart,
  LinkPart,
  BackupPart,
] as const;

/** A part's members as the controller shows them: its methods called on the controller itself. */
type Members<Part> = {
  // biome-ignore lint/suspicious/noExplicitAny: matches every receiver type the parts declare
  [K in keyof Part]: Part[K] extends (this: any, ...args: infer A) => infer R ? (...args: A) => R : Part[K];
};

export interface AppController
  extends Members<ShellPart>,
    Members<LifecyclePart>,
    Members<ProfilesPart>,
    Members<MasquePart>,
    Members<PresetsPart>,
    Members<OverridesPart>,
    Members<CorePart>,
    Members<ProxiesPart>,
    Members<TrafficPart>,
    Members<StartUpPart>,
    Members<LinkPart>,
    Members<BackupPart> {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the parts' methods are installed below
export class AppController
  extends ControllerContext
  implements AppControllerApi, ShellController, DelayTestController
{
  /** The platform's VPN service events, as the service channel hands them on. */
  readonly onVpnServiceEvent = (method: string, args: unknown): Promise<void> =>
    this._onVpnServiceEvent(method, args);
}

composeParts(AppController, parts);
