import type { CSSProperties, ReactNode } from "react";
import { type BuildContext, type DialogOptions, showModalBottomSheet } from "../navigation";

/** The dark panel colour of the app's bottom sheets. */
export const SHEET_COLOR = "#1f1f24";
/** The dark button colour inside them. */
export const SHEET_BUTTON_COLOR = "#34343c";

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

/** The panel of a bottom sheet: dark, rounded at the top, clear of the home bar. */
export function BottomSheet({
  label,
  height,
  background = SHEET_COLOR,
  radius = 12,
  style,
  testId = "bottom-sheet",
  children,
}: BottomSheetProps) {
  // The route around it is the dialog that holds focus; the panel names what it offers.
  return (
    <div
      role="group"
      aria-label={label}
      data-testid={testId}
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
