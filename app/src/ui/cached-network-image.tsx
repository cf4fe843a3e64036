import { type CSSProperties, useEffect, useRef, useState } from "react";
import { addGlobalCss } from "./global-css";
import { memoised } from "./memoised";

const FADE_MS = 200;

// Addresses this page has already shown once. Bytes are kept by the browser's HTTP and memory
// caches; knowing an address was shown lets a remounted tile draw at once instead of fading in
// again, which is what made scrolled-back grids flash.
const shownUrls = new Set<string>();

// A grid's tiles ask this of the same few hundred addresses on every remount while scrolling.
const loadable = memoised((url: string) => {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
});

/** Only http(s) addresses are loaded as pictures; anything else shows the plain background. */
export function isLoadableImageUrl(url: string | undefined | null): url is string {
  return typeof url === "string" && url !== "" && loadable(url);
}

// Shared by every picture, in one stylesheet: a scrolled grid builds pictures a row a frame, and
// inline declarations would be parsed and matched again for each.
addGlobalCss(`
.glm-picture{position:absolute;inset:0;overflow:hidden}
.glm-picture>img{display:block;width:100%;height:100%;user-select:none;-webkit-user-select:none;pointer-events:none}
`);

// Pictures asked for ahead of their element, held until they arrive.
const preloading = new Set<HTMLImageElement>();

/**
 * Fetches a picture before the element that shows it exists (the first screen's, as soon as its
 * addresses are known). Given the same `srcSet` and `sizes` the element will have, the browser
 * picks the same candidate, which the element then finds in the memory cache.
 */
export function preloadPicture(p: {
  url: string;
  srcSet?: string;
  sizes?: string;
  priority?: boolean;
}): void {
  // Where there are no pictures to load (a test without a page), there is nothing to fetch ahead.
  if (typeof Image === "undefined" || !isLoadableImageUrl(p.url) || shownUrls.has(p.url)) return;
  const img = new Image();
  img.decoding = "async";
  img.fetchPriority = p.priority ? "high" : "auto";
  const done = () => preloading.delete(img);
  img.onload = done;
  img.onerror = done;
  preloading.add(img);
  if (p.srcSet) {
    img.sizes = p.sizes ?? "100vw";
    img.srcset = p.srcSet;
  }
  img.src = p.url;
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
 * - `srcSet`, `sizes`: the same picture at other widths for the browser to choose from; should
 *   none of them load, `url` itself is tried before the background is left.
 * - `width`, `height`: the box's size in CSS px, given to the picture as its intrinsic size.
 * - `fade`: fade in the first time the picture appears (default); off for the first screen,
 *   which is drawn as soon as it can be.
 * - `onSettled`: told once the picture has loaded (true) or has failed for good (false).
 * Pictures load lazily and decode off the main thread.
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
  srcSet?: string;
  sizes?: string;
  width?: number;
  height?: number;
  fade?: boolean;
  onSettled?: (loaded: boolean) => void;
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
  srcSet,
  sizes,
  width,
  height,
  fade: fadeIn = true,
  onSettled,
  testId,
}: CachedNetworkImageProps) {
  const usable = isLoadableImageUrl(url);
  const known = usable && shownUrls.has(url);
  const [status, setStatus] = useState<Status>(known ? "loaded" : "loading");
  const [fade, setFade] = useState(!known && fadeIn);
  // The sized candidates failed: the plain address is the last try.
  const [plain, setPlain] = useState(false);
  const img = useRef<HTMLImageElement>(null);

  // A new address starts over.
  const lastUrl = useRef(url);
  const lastSrcSet = useRef(srcSet);
  if (lastUrl.current !== url || lastSrcSet.current !== srcSet) {
    lastUrl.current = url;
    lastSrcSet.current = srcSet;
    const k = usable && shownUrls.has(url);
    setStatus(k ? "loaded" : "loading");
    setFade(!k && fadeIn);
    setPlain(false);
  }
  const candidates = plain ? undefined : srcSet || undefined;

  const settledRef = useRef(onSettled);
  settledRef.current = onSettled;
  useEffect(() => {
    if (!usable) settledRef.current?.(false);
    else if (status === "failed") settledRef.current?.(false);
    else if (status === "loaded" && settledRef.current) {
      // Loaded is not yet drawable: the report waits for the decode, so it means "on screen next".
      // Only when someone listens: a grid's tiles would each ask for a decode of their own.
      const el = img.current;
      const decoded = el && typeof el.decode === "function" ? el.decode() : Promise.resolve();
      void decoded.catch(() => {}).then(() => settledRef.current?.(true));
    }
  }, [usable, status]);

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
      className="glm-picture"
      style={{ background, borderRadius: radius, ...style }}
    >
      {usable && status !== "failed" ? (
        <img
          ref={img}
          src={url}
          srcSet={candidates}
          sizes={candidates ? sizes : undefined}
          width={width === undefined ? undefined : Math.round(width)}
          height={height === undefined ? undefined : Math.round(height)}
          alt={alt}
          loading={eager || priority ? "eager" : "lazy"}
          fetchPriority={priority ? "high" : undefined}
          decoding="async"
          draggable={false}
          // A reused element may still deliver the previous address's event.
          onLoad={(e) => {
            if (e.currentTarget.getAttribute("src") !== url) return;
            shownUrls.add(url);
            setStatus("loaded");
          }}
          onError={(e) => {
            if (e.currentTarget.getAttribute("src") !== url) return;
            if (candidates) setPlain(true);
            else setStatus("failed");
          }}
          style={{
            objectFit: fit,
            // Without the fade the browser paints the picture the moment it is decoded, not a
            // render later (an empty alt draws nothing while it loads or should it fail).
            opacity: status === "loaded" || !fadeIn ? undefined : 0,
            transition: fade ? `opacity ${FADE_MS}ms ease-out` : undefined,
          }}
        />
      ) : null}
    </div>
  );
}
