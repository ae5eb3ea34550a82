// The Telegram relay's marker in a profile's text: a profile that carries it is one the relay may
// be patched into.

const marker = "rorozur-tg-wss";

export const TelegramCfWssConfig = Object.freeze({
  /** The text with the marker line on top, unless it already holds the marker in any letter case. */
  ensureMarker(text: string): string {
    return text.toLowerCase().includes(marker) ? text : `# ${marker}\n${text}`;
  },
});
