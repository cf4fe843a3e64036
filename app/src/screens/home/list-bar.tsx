/*
 * Draws a horizontally scrolling row of tabs from the controller's titles and redraws when the
 * controller notifies. Control also runs the other way: while mounted, the view lends the
 * controller a strip object, through which it reads tab positions and starts scrolls. A tap or
 * arrow key goes to selectAtItem, which may come back through that object to start an animation.
 * The refs hold what outlives a render: the scroller, the buttons by index and the pending frame.
 */
import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { BRAND_COLORS, GradientColorDirection, GradientText, linearGradientCss, Rect } from "../../ui";
import { ease } from "../../ui/pager-physics";
import { type ListBarController, TAB_FONT_SIZE, TAB_MARGIN } from "./list-bar-controller";

/** Height of the tab strip. */
export const LIST_BAR_HEIGHT = 40;
// The tap area reaches 2 px above and below the drawn strip, so every tab is at least 44 high.
const HIT_EXTRA = 2;

/**
 * The side padding is the same TAB_MARGIN that listBarScrollTarget adds to reach a tab's middle:
 * four characters give 4 × 15 × 0.5 + 8 = 38, half of a 76 px button.
 */
const css = `
.glm-tab{position:relative;flex:none;display:flex;flex-direction:column;align-items:center;justify-content:center;
background:none;border:0;padding:0 ${TAB_MARGIN}px;margin:0;height:${LIST_BAR_HEIGHT + 2 * HIT_EXTRA}px;cursor:pointer;
font:inherit;-webkit-tap-highlight-color:transparent}
.glm-tab:focus-visible{outline:2px solid #e968c6;outline-offset:-4px;border-radius:6px}
.glm-tabs{scrollbar-width:none}.glm-tabs::-webkit-scrollbar{display:none}
`;

/**
 * The tab strip. The controller holds titles, current index and the busy flag; this view lays out
 * the tabs, measures them for it and runs the strip's eased scroll.
 */
export function ListBar({ controller }: { controller: ListBarController }) {
  // The controller is mutated in place, so its identity never tells React of a change; the counter
  // forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const strip = useRef<HTMLDivElement>(null);
  const tabs = useRef(new Map<number, HTMLButtonElement>());
  const anim = useRef(0);

  useEffect(() => controller.subscribe(redraw), [controller]);

  // A layout effect installs the strip before the browser paints; without a strip, changeToItem
  // still changes the index but scrolls nothing.
  useLayoutEffect(() => {
    controller.strip = {
      tabLeft: (i) => {
        const tab = tabs.current.get(i);
        const el = strip.current;
        if (!tab || !el) return undefined;
        // Relative to the visible edge, so scrolling is already subtracted: a tab at 300 in the
        // content with the strip scrolled by 120 gives 180, and listBarScrollTarget adds the 120
        // back.
        return tab.getBoundingClientRect().left - el.getBoundingClientRect().left;
      },
      scrollOffset: () => strip.current?.scrollLeft ?? 0,
      // Half the width of the screen the strip spans, read at each use as the page may resize.
      halfWidth: () => (strip.current?.clientWidth ?? 0) / 2,
      scrollTo: (offset, durationMs) => {
        const el = strip.current;
        if (!el) return;
        // Two running loops would both write scrollLeft, so the earlier one ends here.
        cancelAnimationFrame(anim.current);
        const from = el.scrollLeft;
        const max = Math.max(0, el.scrollWidth - el.clientWidth);
        // The target can lie outside the scroll range, notably for the last two tabs: with 500 px
        // of content in a 360 px strip, 200 becomes 140 and -210 becomes 0.
        const to = Math.min(max, Math.max(0, offset));
        const start = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / durationMs);
          el.scrollLeft = from + (to - from) * ease(t);
          if (t < 1) anim.current = requestAnimationFrame(step);
        };
        anim.current = requestAnimationFrame(step);
      },
    };
    return () => {
      controller.strip = undefined;
      cancelAnimationFrame(anim.current);
    };
  }, [controller]);

  const underline = linearGradientCss(GradientColorDirection.ltr, BRAND_COLORS);
  return (
    <div style={{ height: LIST_BAR_HEIGHT, flex: "none", position: "relative", zIndex: 1 }}>
      <style>{css}</style>
      <div
        ref={strip}
        role="tablist"
        aria-label="模板分类"
        onKeyDown={(e) => {
          // Arrow keys move between tabs, as in any tab list.
          const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
          const next = controller.currentIndex + step;
          // Other keys and moves past either end leave before preventDefault, so they keep their
          // browser behaviour.
          if (step === 0 || next < 0 || next >= controller.titles.length) return;
          e.preventDefault();
          controller.selectAtItem(next);
          tabs.current.get(next)?.focus();
        }}
        className="glm-tabs"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: -HIT_EXTRA,
          height: LIST_BAR_HEIGHT + 2 * HIT_EXTRA,
          display: "flex",
          alignItems: "center",
          overflowX: "auto",
          overflowY: "hidden",
          whiteSpace: "nowrap",
        }}
      >
        {controller.titles.map((title, i) => {
          // Counts code points as the controller does, so the underline and the scroll target use
          // the same title width.
          const n = [...title].length;
          const current = i === controller.currentIndex;
          return (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={current}
              tabIndex={current ? 0 : -1}
              aria-label={title === "" ? `分类${i + 1}` : title}
              className="glm-tab"
              data-tab-index={i}
              ref={(el) => {
                // React passes null on detach; deleting the entry makes tabLeft answer undefined
                // for a removed tab.
                if (el) tabs.current.set(i, el);
                else tabs.current.delete(i);
              }}
              onClick={() => controller.selectAtItem(i)}
            >
              <span style={{ height: TAB_FONT_SIZE + 4, display: "flex", alignItems: "center" }}>
                {current ? (
                  <GradientText
                    key={`g${title}`}
                    text={title}
                    style={{ fontSize: TAB_FONT_SIZE }}
                    bounds={Rect.forText(n, TAB_FONT_SIZE)}
                  />
                ) : (
                  <span style={{ color: "#fff", fontSize: TAB_FONT_SIZE, whiteSpace: "nowrap" }}>
                    {title}
                  </span>
                )}
              </span>
              <span
                aria-hidden="true"
                data-underline=""
                style={{
                  width: n * TAB_FONT_SIZE,
                  height: 2,
                  marginTop: 4,
                  background: underline,
                  visibility: current ? "visible" : "hidden",
                }}
              />
            </button>
          );
        })}
      </div>
    </div>
  );
}
