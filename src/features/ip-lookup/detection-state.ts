// What the network-detection card shows: the public address, its place and provider. Looks it up
// through the proxy while something proxies, directly otherwise; only the newest lookup writes.

import type { IpInfo } from "../../models/ip-info";
import { IpInfo as IpInfoOps } from "../../models/ip-info";
import type { Result } from "../../models/result";
import { NetworkDetectionState } from "../../models/view-models";
import { appContext } from "../shell/app-context";
import { type Clock, clock as appClock, type TimerHandle } from "../../ground/clock";
import { contextSingleton } from "../../ground/context-registry";
import { CancelToken } from "../http/cancellation";
import { request } from "../http/request";
import { ValueNotifier } from "../../ground/value-notifier";

export type IpLookupAnswer = Result<IpInfo | null>;
export type IpLookupCall = (token: CancelToken, onResult: (info: IpInfo) => void) => Promise<IpLookupAnswer>;

export interface DetectionStateOptions {
  readonly clock?: Clock;
  /** Through the proxy (8 s). */
  readonly checkIp?: IpLookupCall;
  /** Directly, against the domestic services; `timeoutMs` null takes the lookup's default (5 s). */
  readonly checkIpDomestic?: (
    token: CancelToken,
    onResult: (info: IpInfo) => void,
    timeoutMs: number | null,
  ) => Promise<IpLookupAnswer>;
  /** Whether the app is initialised. */
  readonly isInit?: () => boolean;
  /** Whether the core or one of the Rivuz engines runs. */
  readonly isProxied?: () => boolean;
}

/**
 * The error the card shows when no lookup found an address: kept as its catalogue key, so the card
 * draws it in the language of the moment rather than the one of the failed lookup.
 */
export const tryManualRefreshKey = "tryManualRefresh";

/** The address shown while the privacy mask is on. */
export const maskedIp = "*** *** *** ***";
export const checkIpDebounceMs = 1000;
export const firstCheckRetryMs = 3000;
export const domesticLookupLimitMs = 8000;

export class DetectionState {
  lastProxied: boolean | null = null;
  generation = 0;
  cancelToken: CancelToken | null = null;
  privacyMasked = false;
  rawIpInfo: IpInfo | null = null;
  firstCheck = true;
  readonly state = new ValueNotifier<NetworkDetectionState>(
    NetworkDetectionState.create({ isLoading: true, ipInfo: null, errorMessage: null }),
  );
  private debounceTimer: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly lookupProxied: IpLookupCall;
  private readonly lookupDomestic: NonNullable<DetectionStateOptions["checkIpDomestic"]>;
  private readonly isInit: () => boolean;
  private readonly isProxied: () => boolean;

  constructor(options: DetectionStateOptions = {}) {
    this.clock = options.clock ?? appClock;
    this.lookupProxied =
      options.checkIp ?? ((cancelToken, onResult) => request.checkIp({ cancelToken, onResult }));
    this.lookupDomestic =
      options.checkIpDomestic ??
      ((cancelToken, onResult, timeoutMs) =>
        request.checkIpDomestic({ cancelToken, onResult, timeoutMs: timeoutMs ?? undefined }));
    this.isInit = options.isInit ?? (() => appContext().isInit);
    this.isProxied = options.isProxied ?? (() => appContext().isProxied);
  }

  private get value(): NetworkDetectionState {
    return this.state.value;
  }

  private publish(fields: NetworkDetectionState): void {
    this.state.value = NetworkDetectionState.create(fields);
  }

  private shown(info: IpInfo | null): IpInfo | null {
    if (info === null || !this.privacyMasked) return info;
    return IpInfoOps.copyWith(info, { ip: maskedIp });
  }

  /** Asks for a lookup, 1 s after the last request (at once with `immediate`). */
  startCheck(options: { immediate?: boolean; showLoading?: boolean } = {}): void {
    if (!this.isInit()) return;
    this.publish({ isLoading: true, ipInfo: this.value.ipInfo, errorMessage: null });
    this.clock.clearTimeout(this.debounceTimer);
    const showLoading = options.showLoading ?? false;
    this.debounceTimer = this.clock.setTimeout(
      () => {
        this.debounceTimer = null;
        void this._checkIp(showLoading);
      },
      options.immediate ? 0 : checkIpDebounceMs,
    );
  }

  /** A lookup when nothing is shown and either none has run yet or the last one failed. */
  tryStartCheck(): void {
    const s = this.value;
    if (s.isLoading || s.ipInfo !== null) return;
    if (this.lastProxied === null || s.errorMessage !== null) this.startCheck();
  }

  manualRefresh(): void {
    this.rawIpInfo = null;
    this.privacyMasked = false;
    this.publish({ isLoading: true, ipInfo: null, errorMessage: null });
    this.startCheck({ immediate: true, showLoading: true });
  }

  toggleIpPrivacy(): void {
    this.privacyMasked = !this.privacyMasked;
    if (this.rawIpInfo === null) return;
    this.publish({ ...this.value, ipInfo: this.shown(this.rawIpInfo) });
  }

  /** A direct lookup at once, whatever runs; the next ordinary lookup decides again. */
  async switchToDomesticIp(): Promise<void> {
    this.rawIpInfo = null;
    this.privacyMasked = false;
    const generation = this.newLookup();
    this.publish({ isLoading: true, ipInfo: null, errorMessage: null });
    const answer = await this.lookupDomestic(
      this.cancelToken as CancelToken,
      (info) => this.progress(generation, info),
      null,
    );
    if (generation === this.generation) this.handleAnswer(answer);
  }

  async _checkIp(showLoading: boolean): Promise<void> {
    if (!this.isInit()) return;
    const proxied = this.isProxied();
    const changed = proxied !== this.lastProxied;
    this.lastProxied = proxied;
    if (!proxied && this.rawIpInfo !== null && !this.value.isLoading && !changed) return;
    const generation = this.newLookup();
    if (showLoading || this.value.ipInfo === null || changed) {
      this.rawIpInfo = null;
      this.publish({ isLoading: true, ipInfo: changed ? null : this.value.ipInfo, errorMessage: null });
    }
    const token = this.cancelToken as CancelToken;
    const onResult = (info: IpInfo) => this.progress(generation, info);
    const answer = proxied
      ? await this.lookupProxied(token, onResult)
      : await this.lookupDomestic(token, onResult, domesticLookupLimitMs);
    if (generation !== this.generation) return;
    const failed = answer.type === "error" || answer.data === null;
    if (this.firstCheck && failed) {
      this.firstCheck = false;
      this.handleAnswer(answer);
      this.clock.setTimeout(() => {
        if (this.value.ipInfo === null && !this.value.isLoading) this.startCheck();
      }, firstCheckRetryMs);
      return;
    }
    this.firstCheck = false;
    this.handleAnswer(answer);
  }

  /** Cancels the running lookup and starts a new generation; answers it. */
  private newLookup(): number {
    this.cancelToken?.cancel("cancelled");
    this.cancelToken = new CancelToken();
    this.generation += 1;
    return this.generation;
  }

  private progress(generation: number, info: IpInfo): void {
    if (generation !== this.generation) return;
    this.rawIpInfo = info;
    this.publish({ isLoading: false, ipInfo: this.shown(info), errorMessage: null });
  }

  private handleAnswer(answer: IpLookupAnswer): void {
    const current = this.value;
    if (answer.type === "error") {
      if (answer.message === "cancelled") {
        this.publish({ isLoading: false, ipInfo: current.ipInfo, errorMessage: null });
      } else if (current.ipInfo === null) {
        this.rawIpInfo = null;
        this.publish({ isLoading: false, ipInfo: null, errorMessage: tryManualRefreshKey });
      } else {
        this.publish({ isLoading: false, ipInfo: current.ipInfo, errorMessage: current.errorMessage });
      }
      return;
    }
    if (answer.data !== null && this.rawIpInfo === null) this.rawIpInfo = answer.data;
    const nothing = this.rawIpInfo === null && current.ipInfo === null;
    this.publish({
      isLoading: false,
      ipInfo: this.shown(this.rawIpInfo),
      errorMessage: nothing ? tryManualRefreshKey : null,
    });
  }
}

/** The process's one holder, made on first use. */
export const detectionState = contextSingleton(() => new DetectionState());
