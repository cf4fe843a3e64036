import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from "react";
import { addGlobalCss } from "./global-css";

/** Marks an element that handles its own taps; wrappers leave such taps alone. */
export const TAP_ATTR = "data-tap";

export interface TappableProps {
  onTap?: (e: MouseEvent<HTMLElement>) => void;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  label?: string;
  /** The id of the element whose text describes the tap area (read after its name). */
  describedBy?: string;
  testId?: string;
}

// A class rather than inline: lists build many tap areas while scrolling.
addGlobalCss(
  ".glm-tap{cursor:pointer;-webkit-tap-highlight-color:transparent;user-select:none;-webkit-user-select:none}",
);

/** A tap area (a clickable element with role "button"), the app's equivalent of an ink well. */
export function Tappable({ onTap, children, style, className, label, describedBy, testId }: TappableProps) {
  const onKey = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      (e.currentTarget as HTMLElement).click();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      {...{ [TAP_ATTR]: "" }}
      aria-label={label}
      aria-describedby={describedBy}
      data-testid={testId}
      className={className ? `glm-tap ${className}` : "glm-tap"}
      style={style}
      onClick={onTap}
      onKeyDown={onKey}
    >
      {children}
    </div>
  );
}

/** True when the tap started inside an element below `wrapper` that handles taps itself. */
export function tapHandledInside(wrapper: Element, target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const handler = target.closest(`[${TAP_ATTR}], button, a[href], input, select, textarea`);
  return handler !== null && handler !== wrapper && wrapper.contains(handler);
}
