import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";

/** Where a released row rests: open (showing the action) past half the action's width, else closed. */
/** Keeps the drag's pointer on this element; a pointer the browser no longer tracks is left alone. */
function capture(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture?.(pointerId);
  } catch {
    // A pointer that ended meanwhile cannot be captured; the drag simply goes on uncaptured.
  }
}

export function settleSwipe(offset: number, actionWidth: number): "open" | "closed" {
  return actionWidth > 0 && -offset > actionWidth / 2 ? "open" : "closed";
}

/** How far a drag moves the row: to the left only, at most the action's width. */
export function dragOffset(startOffset: number, dx: number, actionWidth: number): number {
  return Math.min(0, Math.max(-actionWidth, startOffset + dx));
}

/** Lets the owner close the row or collapse it away. */
export class SwipeController {
  private handlers: { close(): void; dismiss(durationMs: number): Promise<void> } | undefined;

  /** @internal the row registers itself */
  bind(h: SwipeController["handlers"]): void {
    this.handlers = h;
  }

  close(): void {
    this.handlers?.close();
  }

  /** Shrinks the row to nothing over `durationMs`; resolves when the collapse has ended. */
  dismiss(durationMs: number): Promise<void> {
    return this.handlers?.dismiss(durationMs) ?? Promise.resolve();
  }
}

export interface SwipeToDeleteProps {
  children: ReactNode;
  actionLabel: string;
  actionColor: string;
  /** Share of the row's width the action takes. */
  actionShare?: number;
  onAction: () => void;
  controller?: SwipeController;
  style?: React.CSSProperties;
}

/** A row that drags to the left to reveal one action on its right. */
export function SwipeToDelete({
  children,
  actionLabel,
  actionColor,
  actionShare = 0.2,
  onAction,
  controller,
  style,
}: SwipeToDeleteProps) {
  const row = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [collapse, setCollapse] = useState<{ height: number; ms: number } | null>(null);
  const start = useRef<{ x: number; y: number; base: number; id: number; horizontal?: boolean } | null>(null);
  const moved = useRef(false);
  const actionWidth = () => (row.current?.clientWidth ?? 0) * actionShare;

  useEffect(() => {
    controller?.bind({
      close: () => setOffset(0),
      dismiss: (ms) =>
        new Promise<void>((resolve) => {
          const h = row.current?.offsetHeight ?? 0;
          setCollapse({ height: h, ms });
          // Two frames: the first paints the full height, the second starts the shrink.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              setCollapse({ height: 0, ms });
              setTimeout(resolve, ms);
            }),
          );
        }),
    });
    return () => controller?.bind(undefined);
  }, [controller]);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    start.current = { x: e.clientX, y: e.clientY, base: offset, id: e.pointerId };
    moved.current = false;
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (s.horizontal === undefined && (Math.abs(dx) > 6 || Math.abs(dy) > 6)) {
      s.horizontal = Math.abs(dx) > Math.abs(dy);
      if (s.horizontal) {
        capture(e.currentTarget, e.pointerId);
        setDragging(true);
      }
    }
    if (!s.horizontal) return;
    moved.current = true;
    setOffset(dragOffset(s.base, dx, actionWidth()));
  };
  const up = () => {
    const s = start.current;
    start.current = null;
    setDragging(false);
    if (!s?.horizontal) return;
    setOffset((o) => (settleSwipe(o, actionWidth()) === "open" ? -actionWidth() : 0));
  };
  // A drag is no tap on the row's content.
  const swallowClickAfterDrag = (e: React.MouseEvent) => {
    if (moved.current) {
      e.stopPropagation();
      e.preventDefault();
      moved.current = false;
    }
  };

  return (
    <div
      ref={row}
      style={{
        position: "relative",
        overflow: "hidden",
        touchAction: "pan-y",
        ...(collapse ? { height: collapse.height, transition: `height ${collapse.ms}ms linear` } : {}),
        ...style,
      }}
    >
      <button
        type="button"
        aria-label={actionLabel}
        tabIndex={offset < 0 ? 0 : -1}
        onClick={() => {
          setOffset(0);
          onAction();
        }}
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          right: 0,
          width: `${actionShare * 100}%`,
          minWidth: 44,
          // Hidden while closed, so it cannot show round the row's own rounded corners.
          visibility: offset < 0 || dragging ? "visible" : "hidden",
          border: 0,
          background: actionColor,
          color: "#fff",
          fontSize: 14,
          cursor: "pointer",
        }}
      >
        {actionLabel}
      </button>
      <div
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onClickCapture={swallowClickAfterDrag}
        onKeyDown={(e) => {
          // Keyboard users reach the action with Delete; Escape closes the row again.
          if (e.key === "Delete") setOffset(-actionWidth());
          else if (e.key === "Escape") setOffset(0);
        }}
        style={{
          position: "relative",
          transform: `translateX(${offset}px)`,
          transition: dragging ? "none" : "transform 200ms ease",
        }}
      >
        {children}
      </div>
    </div>
  );
}
