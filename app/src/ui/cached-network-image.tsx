import { type CSSProperties, useEffect, useRef, useState } from "react";

const FADE_MS = 200;

// Addresses this page has already shown once. Bytes are kept by the browser's HTTP and memory
// caches; knowing an address was shown lets a remounted tile draw at once instead of fading in
// again, which is what made scrolled-back grids flash.
const shownUrls = new Set<string>();

/** Only http(s) addresses are loaded as pictures; anything else shows the plain background. */
export function isLoadableImageUrl(url: string | undefined | null): url is string {
  if (typeof url !== "string" || url === "") return false;
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** Forgets which addresses were shown (tests). */
export function forgetShownImages(): void {
  shownUrls.clear();
}

/**
 * A network picture that fills its parent box (the parent gives the size, so nothing shifts when
 * it arrives). API, kept stable for the screens that use it:
 * - `url`: the address; not http(s), absent or failing to load → only `background` shows.
 * - `fit`: object-fit, default "cover"; `background`: CSS colour behind and instead of the picture.
 * - `radius`: corner radius; `alt`: text alternative (default empty: decorative); `style`: the box.
 * - `eager`: load at once instead of when near the viewport (first screen pictures).
 * - `priority`: fetched ahead of the page's other pictures (the largest ones first in view).
 * Pictures load lazily and decode off the main thread, and fade in the first time they appear.
 */
export interface CachedNetworkImageProps {
  url: string | undefined | null;
  fit?: CSSProperties["objectFit"];
  background?: string;
  radius?: number;
  alt?: string;
  style?: CSSProperties;
  eager?: boolean;
  priority?: boolean;
  testId?: string;
}

type Status = "loading" | "loaded" | "failed";

export function CachedNetworkImage({
  url,
  fit = "cover",
  background = "transparent",
  radius,
  alt = "",
  style,
  eager = false,
  priority = false,
  testId,
}: CachedNetworkImageProps) {
  const usable = isLoadableImageUrl(url);
  const known = usable && shownUrls.has(url);
  const [status, setStatus] = useState<Status>(known ? "loaded" : "loading");
  const [fade, setFade] = useState(!known);
  const img = useRef<HTMLImageElement>(null);

  // A new address starts over.
  const lastUrl = useRef(url);
  if (lastUrl.current !== url) {
    lastUrl.current = url;
    const k = usable && shownUrls.has(url);
    setStatus(k ? "loaded" : "loading");
    setFade(!k);
  }

  useEffect(() => {
    // A picture served from memory may be complete before React attaches onLoad.
    const el = img.current;
    if (el?.complete && el.naturalWidth > 0 && usable) {
      shownUrls.add(url);
      setStatus("loaded");
    }
  }, [url, usable]);

  return (
    <div
      data-testid={testId}
      data-image-status={usable ? status : "none"}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        background,
        borderRadius: radius,
        ...style,
      }}
    >
      {usable && status !== "failed" ? (
        <img
          ref={img}
          src={url}
          alt={alt}
          loading={eager || priority ? "eager" : "lazy"}
          fetchPriority={priority ? "high" : undefined}
          decoding="async"
          draggable={false}
          onLoad={() => {
            shownUrls.add(url);
            setStatus("loaded");
          }}
          onError={() => setStatus("failed")}
          style={{
            display: "block",
            width: "100%",
            height: "100%",
            objectFit: fit,
            opacity: status === "loaded" ? 1 : 0,
            transition: fade ? `opacity ${FADE_MS}ms ease-out` : "none",
            userSelect: "none",
            pointerEvents: "none",
          }}
        />
      ) : null}
    </div>
  );
}
