/*
 * Draws a table of icon sources, some built in and some under a base path from the address,
 * through the same icon widget. The cases include an empty source and a file that is meant to be
 * missing.
 */
import { Box, Typography } from "@mui/material";
import { CommonTargetIcon } from "../../widgets/common-target-icon";
import type { KitParams } from "./kit-params";
import { KitSection } from "./kit-section";

/**
 * Base64 keeps the "#" of the fill colour from being read as the start of a fragment. btoa throws
 * on characters beyond Latin-1, so the markup has to stay within them.
 */
const dataIcon =
  "data:image/svg+xml;base64," +
  btoa(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="#e53935"/></svg>',
  );

/** Icons from a local image server named in the address ("iconBase"); every icon twice, at two sizes. */
export function KitIcons({ params: _params }: { params: KitParams }) {
  // With "#iconBase=/img" the SVG source becomes "/img/flag.svg"; without the parameter it is
  // "/flag.svg" on the page's own origin.
  const base = new URLSearchParams(location.hash.slice(1)).get("iconBase") ?? "";
  const sources: [string, string][] = [
    ["empty", ""],
    ["data text", dataIcon],
    ["SVG", `${base}/flag.svg`],
    ["bitmap", `${base}/wide.png`],
    ["HTML as SVG", `${base}/page.svg`],
    ["missing", `${base}/missing.png`],
  ];
  return (
    <KitSection title="Icons">
      {sources.map(([name, src]) => (
        <Box
          key={name}
          aria-label={`Icon ${name}`}
          sx={{ display: "flex", alignItems: "center", gap: 1, width: 170 }}
        >
          <CommonTargetIcon src={src} size={32} />
          <CommonTargetIcon src={src} size={20} />
          <Typography variant="caption">{name}</Typography>
        </Box>
      ))}
    </KitSection>
  );
}
