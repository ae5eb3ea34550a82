// The script engine's side of the app. For now only the cache of option tables that scripts offer.

export const _ScriptOptionsCache = Object.freeze({
  /** Drops the option tables read from a script with this content, if any; never fails. */
  remove(_content: string): void {},
});
