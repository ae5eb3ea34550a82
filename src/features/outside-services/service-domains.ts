// Outside services' domain names that the app's own rules single out, by the role they play there.
// Kept in one place so that the rules that add them and the rules that recognise them agree.

/** Telegram's media hosts: the short preview domain and its two CDN domains. */
export const telegramMediaDomains = Object.freeze({
  preview: "telesco.pe",
  cdn: Object.freeze(["cdn-telegram.org", "telegram-cdn.org"] as const),
});

/** Cloudflare's WARP client service: its access domain and its client (API and endpoint) domain. */
export const warpClientDomains = Object.freeze({
  access: "cloudflareaccess.com",
  client: "cloudflareclient.com",
});

/** The address block of the WARP MASQUE endpoints, as the start of its dotted form. */
export const warpEndpointAddressPrefix = "162.159.197.";
