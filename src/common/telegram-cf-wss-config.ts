// The Telegram relay in the running configuration: its proxy, its place in the "TG" group and its
// rules. It runs on the background worker with the rest of the patch, so it must stay a plain
// function of its arguments.

export const TelegramCfWssConfig = Object.freeze({
  /** Adds (switch on) or removes (off) the relay in `config` and `rules`, in place. */
  patch(_config: Map<string, unknown>, _rules: unknown[], _enabled: boolean): void {
    // The relay patch lands with the Rivuz integration.
  },
});
