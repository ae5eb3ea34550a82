// Share links of the "corvel://" scheme that another proxy app publishes: the subscription URL rides
// in a query parameter, or the link's host, path and query spell an https URL.

const SCHEME = "corvel://";
const URL_PARAMETERS = ["share", "url", "sub"] as const;

/** Query parameters by name (the first value of each), decoded once; null when an escape is malformed. */
function queryParameters(query: string): Map<string, string> | null {
  const parameters = new Map<string, string>();
  if (query === "") return parameters;
  try {
    for (const pair of query.split("&")) {
      if (pair === "") continue;
      const at = pair.indexOf("=");
      const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, " "));
      const name = decode(at < 0 ? pair : pair.slice(0, at));
      const value = at < 0 ? "" : decode(pair.slice(at + 1));
      if (!parameters.has(name)) parameters.set(name, value);
    }
  } catch {
    return null;
  }
  return parameters;
}

export const CorvelImport = Object.freeze({
  /** Whether the text, trimmed and in any case, is a share link. */
  isCorvelUrl(text: string): boolean {
    return text.trim().toLowerCase().startsWith(SCHEME);
  },

  /** The subscription URL a share link carries; null for any other text or a link that carries none. */
  resolveSubscriptionUrl(text: string): string | null {
    const link = text.trim();
    if (!CorvelImport.isCorvelUrl(link)) return null;
    let uri: URL;
    try {
      uri = new URL(link);
    } catch {
      return null;
    }
    const query = uri.search.replace(/^\?/, "");
    const parameters = queryParameters(query);
    if (parameters === null) return null;
    // The first parameter present decides, even when it is empty.
    const name = URL_PARAMETERS.find((candidate) => parameters.has(candidate));
    const value = name === undefined ? "" : (parameters.get(name) ?? "");
    if (value !== "") {
      if (value.startsWith("http://") || value.startsWith("https://")) return value;
      try {
        return decodeURIComponent(value);
      } catch {
        return null;
      }
    }
    if (uri.hostname === "") return null;
    // `host` keeps an explicit port: without it the URL would name another service.
    return `https://${uri.host}${uri.pathname}${query === "" ? "" : `?${query}`}`;
  },
});
