// A small square icon from a data text or an image URL, through the context's icon caches. Files are
// drawn as images from blob URLs: an SVG from a profile never enters the page, so it cannot run script.

import LanguageIcon from "@mui/icons-material/Language";
import { Box } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { StringExtension } from "../ground/text";
import {
  iconCacheKey,
  iconCaches,
  type IconFile,
  iconPixelSize,
  iconSourceKind,
  readIconFile,
  validateSvg,
} from "../features/icons/icon-cache";
import { commonPrint } from "../features/logging/print";

function devicePixelRatio(): number {
  return typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
}

/** A blob URL of bytes with a type, revoked when the drawing goes. */
// Made and revoked by one effect: a URL made during render would be revoked by the first clean-up of a
// remounting effect (development's double mount) and the image would then fail to load.
function useObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  return url;
}

function DefaultIcon({ size }: { size: number }) {
  return <LanguageIcon data-testid="target-icon-default" sx={{ fontSize: size, display: "block" }} />;
}

/** The icon of `src` at `size` by `size`; the default icon while nothing is available and after a failure. */
export function CommonTargetIcon({ src, size }: { src: string; size: number }) {
  const pixelSize = iconPixelSize(size, devicePixelRatio());
  const kind = iconSourceKind(src);
  // adopted before the first frame when the memory cache has it
  const [file, setFile] = useState<(IconFile & { src: string }) | null>(() => {
    const found = iconCaches().syncCheck(src, pixelSize);
    return found ? { ...found, src } : null;
  });
  const shown = useRef({ src, pixelSize });
  shown.current = { src, pixelSize };

  useEffect(() => {
    let alive = true;
    const caches = iconCaches();
    const found = caches.syncCheck(src, pixelSize);
    setFile(found ? { ...found, src } : null);
    if (found?.pixelSize === pixelSize) return;
    const isShown = () => alive && shown.current.src === src && shown.current.pixelSize === pixelSize;
    void caches.load(src, pixelSize, isShown).then((result) => {
      if (!isShown() || result === undefined) return;
      setFile(result ? { ...result, src } : null);
    });
    return () => {
      alive = false;
    };
  }, [src, pixelSize]);

  let body: ReactNode;
  if (kind === "empty") body = <DefaultIcon size={size} />;
  else if (kind === "data") body = <DataIcon src={src} size={size} />;
  else if (!file || file.src !== src) body = <DefaultIcon size={size} />;
  else
    body = (
      <FileIcon
        key={`${src}_${file.path}`}
        src={src}
        path={file.path}
        size={size}
        pixelSize={pixelSize}
        svg={kind === "svg"}
        onGone={() => setFile(null)}
      />
    );

  return (
    <Box
      data-testid="target-icon"
      data-src={src}
      sx={{
        width: size,
        height: size,
        display: "grid",
        placeItems: "center",
        flex: "none",
        overflow: "hidden",
      }}
    >
      {body}
    </Box>
  );
}

/** The image type a data text names, which an SVG needs to be drawn; "" lets the browser sniff a bitmap. */
function dataImageType(src: string): string {
  const type = /^data:(image\/[a-z0-9.+-]+)[;,]/i.exec(src)?.[1];
  return type ? type.toLowerCase() : "";
}

function DataIcon({ src, size }: { src: string; size: number }) {
  const bytes = useMemo(() => StringExtension.getBase64(src), [src]);
  const url = useObjectUrl(bytes, dataImageType(src));
  const [broken, setBroken] = useState(false);
  if (!url || broken) return <DefaultIcon size={size} />;
  return <Picture url={url} size={size} onError={() => setBroken(true)} />;
}

function Picture({ url, size, onError }: { url: string; size: number; onError: () => void }) {
  return (
    <Box
      component="img"
      alt=""
      src={url}
      onError={onError}
      data-testid="target-icon-image"
      sx={{
        width: size,
        height: size,
        objectFit: "contain",
        display: "block",
        animation: "vz-icon-in 200ms ease-out",
        "@keyframes vz-icon-in": { from: { opacity: 0 }, to: { opacity: 1 } },
      }}
    />
  );
}

function FileIcon({
  src,
  path,
  size,
  pixelSize,
  svg,
  onGone,
}: {
  src: string;
  path: string;
  size: number;
  pixelSize: number;
  svg: boolean;
  onGone: () => void;
}) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [checked, setChecked] = useState(() => !svg || iconCaches().svgValidCache.has(src));
  const gone = useRef(onGone);
  gone.current = onGone;
  useEffect(() => {
    const onGone = () => gone.current();
    let alive = true;
    const caches = iconCaches();
    const read = async () => {
      if (!checked) {
        const ok = await validateSvg(path).catch((error: unknown) => {
          commonPrint.log("SVG validation failed in build: " + String(error));
          return false;
        });
        if (!alive) return;
        if (!ok) {
          await caches.forgetSvg(src, { deleteRaw: true, keepFailure: true });
          if (alive) onGone();
          return;
        }
        caches.svgValidCache.set(src, true);
        setChecked(true);
      }
      const data = await readIconFile(path);
      if (alive) setBytes(data);
    };
    read().catch(() => {
      if (!alive) return;
      if (svg) void caches.forgetSvg(src, { deleteRaw: false });
      else caches.forgetBitmap(iconCacheKey(src, pixelSize));
      onGone();
    });
    return () => {
      alive = false;
    };
  }, [src, path, svg, checked, pixelSize]);
  const url = useObjectUrl(bytes, svg ? "image/svg+xml" : "");
  if (!url) return <DefaultIcon size={size} />;
  const failed = () => {
    const caches = iconCaches();
    if (svg) {
      commonPrint.log("Failed to load SVG: the picture could not be drawn");
      void caches.forgetSvg(src, { deleteRaw: false });
    } else {
      caches.forgetBitmap(iconCacheKey(src, pixelSize));
    }
    onGone();
  };
  return <Picture url={url} size={size} onError={failed} />;
}
