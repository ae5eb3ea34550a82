// The user-agent of profile and script downloads when the configuration names none. Kept apart
// from the HTTP layer so the global state can read it without importing that layer.

/** The default user-agent of downloads. */
export const defaultUserAgent = "Brisco/ClashMetaForAndroid/2.11.33.Vazuvar";

export const PackageInfoExtension = Object.freeze({
  /** The default user-agent; reads nothing from the package information. */
  ua(_packageInfo?: unknown): string {
    return defaultUserAgent;
  },
});
