import type React from "react";
import { createContext, memo, useContext, useEffect, useRef, useState } from "react";
import { focusedElement } from "../platform/page";
import { type Navigator, TRANSITION_MS } from "./navigator";
import type { BuildContext, Route } from "./route";

const RouteContext = createContext<BuildContext | null>(null);

/** The context of the route the calling view is shown in. */
export function useBuildContext(): BuildContext {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error("useBuildContext() used outside a route of NavigatorView");
  return ctx;
}

export { TRANSITION_MS };

type Phase = "entering" | "shown" | "exiting";
interface Entry {
  route: Route<any>;
  phase: Phase;
  /** An exiting route drawn under a route that enters at the same time (a replacement). */
  under?: boolean;
}

const css = `
.glm-nav{position:absolute;inset:0;overflow:hidden}
.glm-route{position:absolute;inset:0}
.glm-page{background:var(--glm-page-bg,#fff);transition:transform ${TRANSITION_MS}ms cubic-bezier(.2,.8,.2,1);box-shadow:-2px 0 12px rgba(0,0,0,.12)}
.glm-page.glm-covered{transform:translateX(-30%)}
.glm-page.glm-put-away{content-visibility:hidden;visibility:hidden}
.glm-page.glm-entering{animation:glm-page-in ${TRANSITION_MS}ms cubic-bezier(.2,.8,.2,1)}
.glm-page.glm-exiting{animation:glm-page-out ${TRANSITION_MS}ms cubic-bezier(.2,.8,.2,1) forwards}
.glm-barrier{position:absolute;inset:0;background:rgba(0,0,0,.54)}
.glm-entering>.glm-barrier{animation:glm-fade-in ${TRANSITION_MS}ms}
.glm-exiting>.glm-barrier{animation:glm-fade-out ${TRANSITION_MS}ms forwards}
.glm-modal-content{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;pointer-events:none}
.glm-modal-content>*{pointer-events:auto}
.glm-modal-content>.glm-modal-focus{display:flex;flex-direction:column;align-items:inherit;justify-content:inherit;width:100%;height:100%;pointer-events:none;outline:none}
.glm-modal-focus>*{pointer-events:auto}
.glm-dialog>.glm-modal-content{justify-content:center}
.glm-sheet>.glm-modal-content{justify-content:flex-end;align-items:stretch}
.glm-dialog.glm-entering>.glm-modal-content{animation:glm-dialog-in ${TRANSITION_MS}ms}
.glm-dialog.glm-exiting>.glm-modal-content{animation:glm-fade-out ${TRANSITION_MS}ms forwards}
.glm-sheet.glm-entering>.glm-modal-content{animation:glm-sheet-in ${TRANSITION_MS}ms}
.glm-sheet.glm-exiting>.glm-modal-content{animation:glm-sheet-out ${TRANSITION_MS}ms forwards}
.glm-exiting,.glm-leaving-under{pointer-events:none}
@keyframes glm-page-in{from{transform:translateX(100%)}to{transform:none}}
@keyframes glm-page-out{from{transform:none}to{transform:translateX(100%)}}
@keyframes glm-fade-in{from{opacity:0}to{opacity:1}}
@keyframes glm-fade-out{from{opacity:1}to{opacity:0}}
@keyframes glm-dialog-in{from{opacity:0;transform:scale(1.1)}to{opacity:1;transform:none}}
@keyframes glm-sheet-in{from{transform:translateY(100%)}to{transform:none}}
@keyframes glm-sheet-out{from{transform:none}to{transform:translateY(100%)}}
@media (prefers-reduced-motion:reduce){.glm-route,.glm-route *{animation-duration:1ms!important;transition-duration:1ms!important}}
`;

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]),select,textarea,[tabindex]:not([tabindex="-1"])';

/**
 * A dialog or sheet holds keyboard focus while it is open and hands it back to what had it before,
 * so a keyboard user is neither lost behind the barrier nor dropped at the top of the page.
 */
function ModalFocus({ children }: { children: React.ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const focused = focusedElement();
    const opener = focused instanceof HTMLElement ? focused : null;
    // A dialog is announced by its heading, else its content's own label, else its first line.
    const heading = el.querySelector<HTMLElement>('[role="heading"],h1,h2,h3');
    const name =
      heading?.textContent?.trim() ||
      el.firstElementChild?.getAttribute("aria-label") ||
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered first line is the title a reader sees
      el.innerText.trim().split("\n")[0]?.slice(0, 40);
    if (name && !el.hasAttribute("aria-label")) el.setAttribute("aria-label", name);
    // The box itself takes focus (so no control shows a focus ring before the user moves), unless
    // the content already placed it inside.
    if (!el.contains(focusedElement())) el.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "Tab" || e.defaultPrevented || !box.current) return;
    const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (n) => n.offsetParent !== null,
    );
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const firstItem = items[0]!;
    const lastItem = items[items.length - 1]!;
    const active = focusedElement();
    const outside = active === box.current || !box.current.contains(active);
    if (e.shiftKey && (active === firstItem || outside)) {
      e.preventDefault();
      lastItem.focus();
    } else if (!e.shiftKey && (active === lastItem || outside)) {
      e.preventDefault();
      firstItem.focus();
    }
  };
  return (
    <div
      ref={box}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      className="glm-modal-focus"
    >
      {children}
    </div>
  );
}

const RouteContent = memo(function RouteContent({ ctx }: { ctx: BuildContext }) {
  return <RouteContext.Provider value={ctx}>{ctx.route.builder(ctx)}</RouteContext.Provider>;
});

/** Draws the stack: pages slide in iOS style, dialogs and sheets sit over a dimmed barrier. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const [entries, setEntries] = useState<Entry[]>(() =>
    navigator.routes.map((route) => ({ route, phase: "shown" as Phase })),
  );
  const contexts = useRef(new Map<Route<any>, BuildContext>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const box = useRef<HTMLDivElement>(null);
  const routesById = useRef(new Map<number, Route<any>>());

  // Every tap passes the navigator first, in the capture phase, so no screen's own handler (React
  // or not) sees a tap on a covered screen, even one still drawn while the page over it slides in.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const gate = (e: Event) => {
      const layer = e.target instanceof Element ? e.target.closest("[data-route-id]") : null;
      if (!layer || !el.contains(layer)) return;
      const route = routesById.current.get(Number(layer.getAttribute("data-route-id")));
      if (e.type === "click" && route && navigator.beginTap(route)) {
        // The screens' handlers run later in this same dispatch; what they push then is the tap's.
        setTimeout(() => navigator.endTap(route), 0);
        return;
      }
      if (e.type !== "click" && route?.isCurrent) return;
      e.stopPropagation();
      // No link followed, no box ticked, no label forwarding the click.
      if (e.type === "click") e.preventDefault();
    };
    el.addEventListener("click", gate, true);
    el.addEventListener("pointerdown", gate, true);
    return () => {
      el.removeEventListener("click", gate, true);
      el.removeEventListener("pointerdown", gate, true);
    };
  }, [navigator]);

  useEffect(() => {
    const sync = () => {
      setEntries((prev) => {
        const live = navigator.routes;
        const liveSet = new Set(live);
        const prevSet = new Set(prev.map((e) => e.route));
        const prevTopIndex = prev.findLastIndex((e) => e.phase !== "exiting");
        const next: Entry[] = [];
        // Keep removed routes that were visible on top while they animate out, at their place.
        prev.forEach((e, i) => {
          if (liveSet.has(e.route)) return;
          if (e.phase === "exiting" || (i === prevTopIndex && prev.length > 0)) {
            next.push({ route: e.route, phase: "exiting", under: e.under });
          }
        });
        const ordered: Entry[] = live.map((route) => {
          const old = prev.find((e) => e.route === route);
          return { route, phase: old ? old.phase : prevSet.size === 0 ? "shown" : "entering" };
        });
        // Exiting entries are drawn above the live ones they were covering, except when a new
        // route enters in the same change: then the new one slides in over the old.
        const last = ordered[ordered.length - 1];
        if (last && last.phase === "entering" && next.length > 0) {
          return [...ordered.slice(0, -1), ...next.map((e) => ({ ...e, under: true })), last];
        }
        return [...ordered, ...next];
      });
    };
    sync();
    return navigator.subscribe(sync);
  }, [navigator]);

  // Settle phases after the animation time.
  useEffect(() => {
    if (!entries.some((e) => e.phase !== "shown")) return;
    const t = setTimeout(() => {
      timers.current.delete(t);
      setEntries((prev) =>
        prev
          .filter((e) => e.phase !== "exiting" || e.route.isActive)
          .map((e) => (e.phase === "entering" ? { ...e, phase: "shown" } : e)),
      );
    }, TRANSITION_MS + 20);
    timers.current.add(t);
    return () => {
      clearTimeout(t);
      timers.current.delete(t);
    };
  }, [entries]);

  const ctxFor = (route: Route<any>): BuildContext => {
    let ctx = contexts.current.get(route);
    if (!ctx) {
      ctx = { navigator, route };
      contexts.current.set(route, ctx);
    }
    return ctx;
  };
  for (const r of contexts.current.keys()) {
    if (!entries.some((e) => e.route === r)) contexts.current.delete(r);
  }
  routesById.current = new Map(entries.map((e) => [e.route.id, e.route]));

  // A page is "covered" when a live page is above it.
  const liveEntries = entries.filter((e) => e.phase !== "exiting");
  const lastLivePage = liveEntries.findLastIndex((e) => e.route.kind === "page");

  return (
    <div ref={box} className="glm-nav" data-testid="navigator">
      <style>{css}</style>
      {entries.map((e, i) => {
        const route = e.route;
        const liveIndex = liveEntries.indexOf(e);
        const covered = route.kind === "page" && liveIndex >= 0 && liveIndex < lastLivePage;
        // Once the page over it has slid in, a covered page leaves the rendered and accessibility
        // trees (inert, not drawn, its text hidden too); it keeps its state and scroll positions
        // for when it is back.
        const putAway = covered && liveEntries[lastLivePage]?.phase === "shown";
        const cls = [
          "glm-route",
          `glm-${route.kind}`,
          e.phase === "entering" ? "glm-entering" : "",
          e.phase === "exiting" ? (e.under ? "glm-leaving-under" : "glm-exiting") : "",
          covered ? "glm-covered" : "",
          putAway ? "glm-put-away" : "",
        ]
          .filter(Boolean)
          .join(" ");
        const ctx = ctxFor(route);
        return (
          <div
            key={route.id}
            className={cls}
            style={{ zIndex: i + 1 }}
            data-route={route.settings.name ?? route.kind}
            data-route-id={route.id}
            aria-hidden={e.phase === "exiting" || covered ? true : undefined}
            inert={putAway ? true : undefined}
          >
            {route.kind === "page" ? (
              <RouteContent ctx={ctx} />
            ) : (
              <>
                <div
                  className="glm-barrier"
                  data-testid="barrier"
                  onClick={() => e.phase !== "exiting" && navigator.barrierTap(route)}
                />
                <div className="glm-modal-content">
                  <ModalFocus>
                    <RouteContent ctx={ctx} />
                  </ModalFocus>
                </div>
              </>
            )}
          </div>
        );
      })}
    </div>
  );
}
