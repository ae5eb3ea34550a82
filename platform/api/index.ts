/**
 * The platform facilities that src/ may use, and the context-wide accessor. The entry point of each
 * context installs its client once (the browser client in the page, the worker client in the
 * service context, an in-process client in tools and tests); code then calls `platform()`.
 */
import type { Platform } from "./platform";

export type { Platform } from "./platform";
export type {
  Connection,
  ConnectionCause,
  ConnectionState,
  MethodCall,
  MethodCallHandler,
} from "./bridge-client";
export type { MethodChannel } from "./channels";
export type { AppDirectories, DirEntry, EntryType, FileStat, FileSystem, WriteOptions } from "./fs";
export type { HostEvents, HostInfo } from "./host-info";
export type {
  Http,
  HttpCountResponse,
  HttpHeaderList,
  HttpRedirect,
  HttpRequest,
  HttpResponse,
  HttpResponseHead,
  HttpStreamResponse,
  HttpTimings,
} from "./http";
export { HttpErrorCode, headerValue, headerValues } from "./http";
export type { ConnectOptions, ListenOptions, Net, Server, Socket, TlsOptions } from "./net";
export { NetErrorCode } from "./net";
export type { Keystore } from "./keystore";
export { ENCRYPTED_TEXT_PREFIX, KeystoreErrorCode, isEncryptedText } from "./keystore";
export type { TaskRunner, WorkerTask, WorkerTasks } from "./run-in-worker";
export { TaskErrorCode } from "./run-in-worker";
export { textPieces } from "./codec";
export type { AppLinks } from "./app-links";
export type { Appearance, CorePalette, SystemBrightness } from "./appearance";
export type { Clipboard } from "./clipboard";
export type { Launcher } from "./launcher";
export { PAGE_URL_SCHEMES, urlScheme } from "./launcher";
export type {
  AddressFamily,
  Device,
  DeviceInfo,
  NetworkAddress,
  NetworkInterfaceInfo,
  PackageInfo,
} from "./device";
export type { Lifecycle } from "./lifecycle";
export { AppLifecycleState, LIFECYCLE_ORDER, isLifecycleState } from "./lifecycle";
export type { PreferenceValue, Preferences } from "./preferences";
export type { PortMessage, Ports, ReceivePort, SendPort } from "./ports";
export type { ContextInfo, ContextKind } from "./protocol";
export type { Clock, TimerHandle } from "./clock";
export { isSendPort } from "./ports";
export { ErrorCode, MissingPluginException, PlatformException } from "./errors";
export { backgroundClock, systemClock } from "./clock";
export type { NativeLibraryLoader } from "./native-libraries";
export { nativeLibraries } from "./native-libraries";

let installed: Platform | null = null;

/** The platform of this context; fails when no entry point installed one. */
export function platform(): Platform {
  if (!installed) {
    throw new Error(
      "No platform is installed in this context: the entry point must call installPlatform() first " +
        "(tests: installPlatform(await createNodePlatform({ dataDir })) from platform/host/node-platform).",
    );
  }
  return installed;
}

/** Installs the platform of this context, replacing an earlier one (tests install their own). */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** Removes the installed platform; for tests that install one per case. */
export function uninstallPlatform(): void {
  installed = null;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
