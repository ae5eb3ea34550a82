// The fonts the app ships: "JetBrainsMono" for the hacker looks and the rain, "Twemoji" (a colour
// font) for emoji. "HarmonyOS_Sans" has no package here, so it falls back to the platform's sans.

import jetBrainsMono400 from "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2?url";
import jetBrainsMono600 from "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-600-normal.woff2?url";
import twemoji from "twemoji-colr-font/twemoji.woff2?url";

export const fontFaceCss = `
@font-face { font-family: "JetBrainsMono"; font-style: normal; font-weight: 400; font-display: swap;
  src: url("${jetBrainsMono400}") format("woff2"); }
@font-face { font-family: "JetBrainsMono"; font-style: normal; font-weight: 500 900; font-display: swap;
  src: url("${jetBrainsMono600}") format("woff2"); }
@font-face { font-family: "Twemoji"; font-display: swap; src: url("${twemoji}") format("woff2"); }
`;

/** The emoji fonts, in the order a text falls back to them. */
export const emojiFontFamilies = `"Twemoji", "Noto Color Emoji"`;
