// The actions for what the built-in core does not have: each answers so, plainly, and fakes nothing.
import type { ActionSlice } from "./actions";
import type { CoreLog } from "./logs";
import { fail, ok } from "./protocol";

type UnsupportedAction =
  | "getCountryCode"
  | "crash"
  | "flushFakeIP"
  | "flushDnsCache"
  | "startTelegramWss"
  | "stopTelegramWss"
  | "startTun"
  | "stopTun";

export function unsupportedActions(log: CoreLog): ActionSlice<UnsupportedAction> {
  // Gives back a handler rather than an answer, so `fail` runs anew on each call. `what` opens the
  // message: "crash" yields "crash is not supported by the built-in core".
  const unsupported = (what: string) => () => fail(`${what} is not supported by the built-in core`);
  return {
    getCountryCode: unsupported("getCountryCode (it has no geo IP lookup)"),
    crash: unsupported("crash"),
    // Succeeds because with no pool there is nothing left to flush; the debug line is the only
    // trace that the call did nothing.
    flushFakeIP: () => {
      log.debug("flushFakeIP: the built-in core keeps no fake-IP pool");
      return ok(true);
    },
    flushDnsCache: () => {
      log.debug("flushDnsCache: the built-in core keeps no DNS cache");
      return ok(true);
    },
    // The failure carries `false` instead of a text, so the reason goes to the log, as a warning.
    startTelegramWss: () => {
      log.warning("startTelegramWss: the Telegram relay is not part of the built-in core");
      return fail(false);
    },
    // Nothing was started, so stopping succeeds.
    stopTelegramWss: () => ok(true),
    startTun: unsupported("startTun (TUN belongs to the platform's VPN service)"),
    stopTun: unsupported("stopTun (TUN belongs to the platform's VPN service)"),
  };
}
