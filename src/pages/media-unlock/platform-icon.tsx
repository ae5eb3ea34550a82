// A service's logo, drawn only as an image: a tint goes through a CSS mask, grey through the
// grayscale filter (whose weights are 0.2126, 0.7152 and 0.0722).

import { Box } from "@mui/material";
import { type MediaPlatform, MediaPlatformExt } from "../../models/media-unlock";
import type { LogoPaint } from "./media-unlock-rules";

const logoUrls = import.meta.glob<string>("../../../assets/images/platforms/*.svg", {
  eager: true,
  query: "?url",
  import: "default",
});

function logoUrl(platform: MediaPlatform): string {
  return logoUrls[`../../../assets/images/platforms/${platform}.svg`] ?? "";
}

export function PlatformIcon({
  platform,
  size,
  paint,
  tint,
}: {
  platform: MediaPlatform;
  /** The square the logo is centred in; the logo is its own size scaled by size / 20. */
  size: number;
  paint: LogoPaint;
  /** The CSS colour of a tinted logo. */
  tint: string;
}) {
  const logo = (MediaPlatformExt.iconSize(platform) * size) / 20;
  const url = logoUrl(platform);
  return (
    <Box
      data-testid={`platform-icon-${platform}`}
      data-paint={paint.kind}
      sx={{
        width: size,
        height: size,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {paint.kind === "tint" ? (
        <Box
          role="img"
          aria-hidden
          sx={{
            width: logo,
            height: logo,
            bgcolor: tint,
            maskImage: `url("${url}")`,
            maskSize: "contain",
            maskRepeat: "no-repeat",
            maskPosition: "center",
          }}
        />
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ width: logo, height: logo, filter: paint.kind === "grey" ? "grayscale(1)" : undefined }}
        />
      )}
    </Box>
  );
}
