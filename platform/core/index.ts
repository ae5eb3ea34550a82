// The core library's entry points, as the service context's binding calls them.
import { BuiltInCore } from "./core";
import { CoreLibrary, type NativePortApi } from "./library";

/*
 * The core library's entry points, as the service context's binding calls them. One library per
 * process, over the built-in core, as the native library would be.
 */

let library: CoreLibrary | undefined;

function lib(): CoreLibrary {
  library ??= new CoreLibrary(new BuiltInCore());
  return library;
}

export function initNativeApiBridge(api: NativePortApi): void {
  lib().initNativeApiBridge(api);
}

export function attachMessagePort(port: bigint): void {
  lib().attachMessagePort(port);
}

export function invokeAction(action: string, port: bigint): void {
  lib().invokeAction(action, port);
}

export function quickStart(init: string, setup: string, state: string, port: bigint): void {
  lib().quickStart(init, setup, state, port);
}

export function getConfig(params: string): number {
  return lib().getConfig(params);
}

export function getRunTime(): number {
  return lib().getRunTime();
}

export function getAndroidVpnOptions(): number {
  return lib().getAndroidVpnOptions();
}

export function startListener(): void {
  lib().startListener();
}

export function stopListener(): void {
  lib().stopListener();
}

export function updateDns(dns: string): void {
  lib().updateDns(dns);
}

export function readCString(pointer: number): string {
  return lib().readCString(pointer);
}

export function freeCString(pointer: number): void {
  lib().freeCString(pointer);
}

export function outstandingCStrings(): number {
  return lib().outstandingCStrings();
}

export type { Clock } from "./clock";
export { BuiltInCore, type CoreOptions } from "./core";
export type { DataPlane, DataPlaneContext, DataPlaneFactory } from "./data-plane";
export type { CoreEngine, CoreEvent } from "./engine";
export type { HttpClient, HttpRequest, HttpResponse } from "./http";
export { CoreLibrary, type NativePortApi } from "./library";
