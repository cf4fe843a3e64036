import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
} from "react";
import { type BuildContext, type DialogOptions, showModalBottomSheet } from "../navigation";

/** The dark panel colour of the app's bottom sheets. */
export const SHEET_COLOR = "#1f1f24";
/** The dark button colour inside them. */
export const SHEET_BUTTON_COLOR = "#34343c";

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Keeps keyboard focus inside `ref` while it is mounted: focus moves in on mount, Tab wraps at
 * both ends, and focus goes back to where it was when the element leaves.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): (e: KeyboardEvent<HTMLElement>) => void {
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) {
      const first = el.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? el).focus({ preventScroll: true });
    }
    return () => {
      // Only hand focus back when it was still ours; another dialog may have taken it.
      if (
        before?.isConnected &&
        (!document.activeElement ||
          document.activeElement === document.body ||
          el?.contains(document.activeElement))
      ) {
        before.focus({ preventScroll: true });
      }
    };
  }, [ref]);
  return (e) => {
    if (e.key !== "Tab") return;
    const el = ref.current;
    if (!el) return;
    const items = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((n) => !n.hasAttribute("disabled"));
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && (document.activeElement === first || document.activeElement === el)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
}

export interface BottomSheetProps {
  /** The sheet's accessible name (Chinese). */
  label: string;
  /** Panel height in units; grows with its content when absent. */
  height?: number;
  /** Panel colour; dark unless given ("transparent" for a sheet that draws its own panel). */
  background?: string;
  /** Rounded top corners (default 12). */
  radius?: number;
  style?: CSSProperties;
  testId?: string;
  children?: ReactNode;
}

/** The panel of a bottom sheet: dark, rounded at the top, a focus trap, clear of the home bar. */
export function BottomSheet({
  label,
  height,
  background = SHEET_COLOR,
  radius = 12,
  style,
  testId = "bottom-sheet",
  children,
}: BottomSheetProps) {
  const ref = useRef<HTMLDivElement>(null);
  const onKeyDown = useFocusTrap(ref);
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      data-testid={testId}
      onKeyDown={onKeyDown}
      style={{
        boxSizing: "content-box",
        height,
        paddingBottom: "env(safe-area-inset-bottom)",
        background,
        color: "#fff",
        borderTopLeftRadius: radius,
        borderTopRightRadius: radius,
        display: "flex",
        flexDirection: "column",
        outline: "none",
        overflow: "hidden",
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface SheetButtonProps {
  label: string;
  onTap: () => void;
  /** Drawn size; the tap area is never smaller than 44 × 44. */
  width?: number | string;
  height?: number;
  radius?: number;
  color?: string;
  background?: string;
  fontSize?: number;
  testId?: string;
}

const sheetButtonCss = `
.glm-sheet-btn{position:relative;display:flex;align-items:center;justify-content:center;border:none;padding:0;margin:0;font:inherit;cursor:pointer;-webkit-tap-highlight-color:transparent;flex:none}
.glm-sheet-btn::after{content:"";position:absolute;left:50%;top:50%;min-width:44px;min-height:44px;width:100%;height:100%;transform:translate(-50%,-50%)}
.glm-sheet-btn:focus-visible{outline:2px solid #e968c6;outline-offset:2px}
`;

/** A button of a sheet: a dark rounded box by default, a text row with `background` "transparent". */
export function SheetButton({
  label,
  onTap,
  width = 150,
  height = 50,
  radius = 7,
  color = "#fff",
  background = SHEET_BUTTON_COLOR,
  fontSize = 15,
  testId,
}: SheetButtonProps) {
  return (
    <>
      <style>{sheetButtonCss}</style>
      <button
        type="button"
        className="glm-sheet-btn"
        data-testid={testId}
        onClick={onTap}
        style={{ width, height, borderRadius: radius, color, background, fontSize }}
      >
        {label}
      </button>
    </>
  );
}

/** Shows a bottom sheet route over `ctx`; its panel is whatever `builder` draws (a `BottomSheet`). */
export function showBottomSheet<T>(
  ctx: BuildContext,
  builder: (sheetCtx: BuildContext) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return showModalBottomSheet<T>(ctx, builder, opts);
}

/** Closes the sheet shown in `sheetCtx`, once: a second call (a double tap) does nothing. */
export function closeSheet<T>(sheetCtx: BuildContext, result?: T): void {
  const { navigator, route } = sheetCtx;
  if (!route.isActive) return;
  if (route.isCurrent) navigator.pop(result);
  else navigator.removeRoute(route, result);
}
