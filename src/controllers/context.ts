// What every part of the application controller shares: the state container and the navigator it
// works in, the lock that serialises changes of the core, the generation of core reads, the error
// boundary of user-started operations, and the coordination fields the parts keep between calls.

import { platform } from "../../platform/api";
import type { AppLifecycleState } from "../../platform/api/lifecycle";
import type { Completer } from "../clash/interface";
import type { TimerHandle } from "../ground/clock";
import { clock } from "../ground/clock";
import { ObjectExtension } from "../ground/errors";
import type { SecurityContext } from "../features/http";
import { type Picker, picker as appPicker } from "../features/device/picker";
import { commonPrint } from "../features/logging/print";
import { type LockScope, ReentrantLock } from "../ground/reentrant-lock";
import { appLocalizations } from "../l10n/l10n";
import type { Package } from "../models/package";
import { app } from "../plugins/app";
import { loadingProvider } from "../providers/app";
import { setState } from "../providers/persisted-state";
import { globalState, type JotaiStore } from "../state";
import type { ControllerScreens } from "./screens";

export type { LockScope } from "../ground/reentrant-lock";

/** What the controller needs of the app navigator (the root route stack). */
export interface AppNavigator {
  /** Whether the navigator is mounted. */
  readonly mounted: boolean;
  /** Pops the root navigator until its first route. */
  popUntilFirst(): void;
}

/** Before the navigator is mounted: nothing to pop. */
export const unmountedNavigator: AppNavigator = Object.freeze({ mounted: false, popUntilFirst() {} });

export interface AppControllerOptions {
  /** The state container the controller reads and sets; the global state's by default. */
  readonly store?: JotaiStore;
  readonly navigator?: AppNavigator;
  /** The save dialog of log exports. */
  readonly picker?: Picker;
  /** The platform's list of installed apps. */
  readonly installedPackages?: (forceRefresh: boolean) => Promise<Package[]>;
  /** Trust of the MASQUE service's client (more trusted roots), the system's roots by default. */
  readonly masqueSecurityContext?: SecurityContext | null;
  /** The app's lifecycle state as last reported; the platform's by default. */
  readonly lifecycleState?: () => AppLifecycleState | null;
  /** The dialogs the controller asks for, built by the application's views. */
  readonly screens?: Partial<ControllerScreens>;
}

export interface SafeRunOptions {
  /** Shows the loading flag while the operation runs. */
  readonly needLoading?: boolean;
  /** A failure is a notifier (the default); off, it is a dialog that the call waits for. */
  readonly silence?: boolean;
  /** What the operation is, as the failure dialog's title; "Tip" when not given. */
  readonly title?: string;
}

/** The core counts as running while its start time is set and lies in the past. */
export function isStarted(): boolean {
  const start = globalState.startTime;
  return start !== null && start.getTime() <= clock.now();
}

/** The shared ground of the controller's parts; the application controller is built on it. */
export class ControllerContext {
  // What the application hands in

  /** The app navigator: where dialogs and pages go. */
  readonly context: AppNavigator;
  /** The state container: one-time reads of providers, states of notifiers. */
  readonly ref: JotaiStore;
  /** The save dialog of log exports and the pickers of imports. */
  readonly picker: Picker;
  readonly installedPackages: (forceRefresh: boolean) => Promise<Package[]>;
  readonly masqueSecurityContext: SecurityContext | null;
  readonly lifecycleState: () => AppLifecycleState | null;
  /** The dialogs the application builds for the controller; a missing one is never shown. */
  readonly screens: Partial<ControllerScreens>;

  // The core: the lock, the generation of core reads and what the last setup left

  /** Serialises the operations that change the core. */
  readonly lock = new ReentrantLock();
  coreReadsGeneration = 0;
  /** `coreReadsGeneration` at the last successful setup. */
  setupGeneration = 0;
  backgroundLoadSeq = 0;
  initCoreTask: Promise<void> | null = null;
  idleGcTimer: TimerHandle | null = null;
  /** Modification time (microseconds) of the current profile's file at the last successful setup. */
  lastAppliedProfileModified: number | null = null;
  /** The profile whose setup the core last accepted: where a refused profile change goes back to. */
  lastAcceptedProfileId: string | null = null;
  /**
   * True only while a refused profile change writes the previous id back, so that whoever watches
   * the current profile id does not start another change for it.
   */
  rollingBackProfile = false;
  /**
   * The id a refused profile change is writing back, while it does; the core manager skips the
   * change back to it. Cleared once seen or once the write is done.
   */
  restoredProfileId: string | null = null;

  // The proxies: the refresh of the groups and the app's own mode change

  groupsRetryCount = 0;
  isUpdatingGroups = false;
  groupsRetryTimer: TimerHandle | null = null;
  /** When the app last changed the outbound mode itself, in milliseconds since the epoch. */
  lastModeChangeTime = 0;

  // The profiles: downloads and the MASQUE generation in flight

  readonly updatingProfileIds = new Set<string>();
  /** The generation in flight, which a second call joins. */
  masqueGeneration: Promise<boolean> | null = null;

  // The traffic: the last Rivuz sample and its rates

  lastRivuzDown: number | null = null;
  lastRivuzUp: number | null = null;
  /** Milliseconds since the epoch. */
  lastRivuzSampleTime: number | null = null;
  /** Bytes per second. */
  rivuzUpRate = 0;
  rivuzDownRate = 0;

  // The start-up and the exit

  wakelockRecoveryTimer: TimerHandle | null = null;
  exitCompleter: Completer<void> | null = null;
  /** Removes the installed handler of uncaught errors. */
  errorHook: (() => void) | null = null;

  constructor(options: AppControllerOptions = {}) {
    this.ref = options.store ?? globalState.store;
    this.context = options.navigator ?? unmountedNavigator;
    this.picker = options.picker ?? appPicker;
    this.installedPackages = options.installedPackages ?? ((force) => app().getPackages(force));
    this.masqueSecurityContext = options.masqueSecurityContext ?? null;
    this.lifecycleState = options.lifecycleState ?? (() => platform().lifecycle.state);
    this.screens = options.screens ?? {};
  }

  // -------------------------------------------------------------------------------------------
  // The lock and the generation of core reads

  /**
   * Runs `body` under the lock. Public locked operations take an optional scope and pass it on here:
   * with the scope of the running hold the body runs at once, without one it waits its turn.
   */
  locked<T>(body: (scope: LockScope) => Promise<T>, scope?: LockScope | null): Promise<T> {
    return this.lock.synchronized(body, scope);
  }

  /** Starts a new generation of core reads: detached readers of the old one give up. */
  _invalidateCoreReads(): void {
    this.coreReadsGeneration += 1;
    this.backgroundLoadSeq += 1;
    clock.clearTimeout(this.groupsRetryTimer);
    this.groupsRetryTimer = null;
    this.groupsRetryCount = 0;
  }

  // -------------------------------------------------------------------------------------------
  // The error boundary of user-started operations

  /**
   * Runs a user-started operation: its result, or null after a failure, which is logged and shown
   * (a notifier, or with `silence` off a "Tip" dialog that this waits for). The loading flag is
   * cleared before anything is shown. Only a failure of that handling itself reaches the caller.
   */
  async safeRun<T>(operation: () => Promise<T>, options: SafeRunOptions = {}): Promise<T | null> {
    const needLoading = options.needLoading ?? false;
    const silence = options.silence ?? true;
    if (needLoading) this.setLoading(true);
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      try {
        commonPrint.log(ObjectExtension.formatErrorLog(error));
        const text = ObjectExtension.formatError(error);
        if (needLoading) this.setLoading(false);
        if (silence) {
          globalState.showNotifier(text);
        } else {
          try {
            await globalState.showMessage(text, {
              title: options.title ?? appLocalizations.tip,
              cancelable: false,
            });
          } catch {
            globalState.showNotifier(text);
          }
        }
        return null;
      } catch (handlingFailure) {
        this.setLoading(false);
        throw handlingFailure;
      }
    }
    if (needLoading) this.setLoading(false);
    return result;
  }

  /** Sets the app-wide loading flag. */
  setLoading(loading: boolean): void {
    setState(loadingProvider, loading, this.ref);
  }
}
