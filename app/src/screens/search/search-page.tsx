/*
 * Shows the keyword search screen: a field on top, and under it either `SearchMenu` or the
 * results. The search state lives in `SearchPageController`, whose fields the components read
 * while rendering. A submit, a history chip and a hot search share one path, `search`, which
 * scrolls to the top and calls `searchWith`; the sentinel below the grid calls `loadMore` for
 * further pages. Tapping a result pushes the cook page for that record.
 */
import { useCallback, useRef } from "react";
import type { RespTemplateData } from "../../models/response/resp-template-entity";
import { useBuildContext } from "../../navigation";
import { CommonCache } from "../../state/common-cache";
import { BRAND_COLORS, LoadMoreSentinel, PulsingDots, showToast, WindowedGrid } from "../../ui";
import { cookPageRoute } from "../routes";
import { GridItem } from "../kit/grid-item";
import { ClearIcon, FlameIcon, SearchIcon, TrashIcon } from "../kit/home-icons";
import { HOME_BACKGROUND } from "../kit/grid-item";
import { SearchPageController } from "./search-page-controller";
import { useController } from "../../ui/view-support";

/** The empty-result text. */
export const NO_RESULTS_TEXT = "没有相关内容，请尝试其他关键词";
/** Hot searches that carry the flame. */
export const FLAMED_HOT_SEARCHES = 5;

/**
 * Kept outside the component, so the grid receives the same object on each render.
 */
const RESULT_PADDING = { left: 15, right: 15, top: 15, bottom: 15 };
const FIELD_BG = "#24233a";

/**
 * The input drops its own outline, so the box around it draws the focus ring through
 * `:focus-within`. The browser's cancel button for search fields is hidden because the form has a
 * clear button of its own, which also resets the controller.
 */
const css = `
.glm-sbtn{background:none;border:0;padding:0;margin:0;font:inherit;color:inherit;cursor:pointer;-webkit-tap-highlight-color:transparent}
.glm-sbtn:focus-visible,.glm-grid-item:focus-visible{outline:2px solid #e968c6;outline-offset:-2px;border-radius:6px}
.glm-sfield{flex:1;min-width:0;height:100%;background:none;border:0;outline:none;color:#fff;font-size:14px;padding:0}
.glm-sfield::placeholder{color:#77768a}
.glm-sfield::-webkit-search-cancel-button{display:none}
.glm-sbox:focus-within{box-shadow:0 0 0 2px #808dfb}
`;

/** Keyword search: history and hot searches before a search, the results grid after one. */
export function SearchPage() {
  const ctx = useBuildContext();
  // The controller's default toast does nothing, so `showToast` has to be passed in for a failed
  // search to be seen. The controller is disposed with the page and does not outlive it.
  const controller = useController(
    () => new SearchPageController(CommonCache.instance, (m) => showToast(m)),
    { disposeOnUnmount: true },
  );
  const area = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);

  // Stays the same function while `ctx` does, so a redraw does not hand the grid items a new
  // callback.
  const open = useCallback(
    (record: RespTemplateData) => void ctx.navigator.push(cookPageRoute(record)),
    [ctx],
  );
  // A getter and not the element itself, because the ref is still null during the first render.
  // The grid and the load-more sentinel both use it to find the scrolling box.
  const scroller = useCallback(() => area.current, []);
  const search = (text: string) => {
    // The menu and the results share this scrolling box, so a search started from far down would
    // otherwise open its results at the old offset.
    area.current?.scrollTo({ top: 0 });
    void controller.searchWith(text);
  };
  const close = () => {
    const { navigator, route } = ctx;
    // `pop` takes off the top route, which is this page only while it is current. With another
    // route above it, the page has to remove its own route by reference.
    if (route.isCurrent) navigator.pop();
    else navigator.removeRoute(route);
  };

  const c = controller;
  // With `showingResults` set, the results decide the view first and `loading` second. A new
  // search over results already shown therefore keeps the old grid until the answer comes; the
  // dots appear when there is nothing to keep, and the empty text once loading has ended without
  // records. The sentinel is left out when `noMore` is set, which ends the paging.
  return (
    <div
      data-testid="SearchPage"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: HOME_BACKGROUND,
        color: "#fff",
        paddingTop: "env(safe-area-inset-top)",
      }}
    >
      <style>{css}</style>
      <div style={{ flex: "none", height: 50, display: "flex", alignItems: "center", paddingLeft: 15 }}>
        <form
          role="search"
          className="glm-sbox"
          onSubmit={(e) => {
            // Otherwise the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Taking the focus off the field lets an on-screen keyboard close, so it does not
            // cover the results.
            input.current?.blur();
            // The text may be empty: the controller then shows the empty result without a request,
            // and still records the entry in the history.
            search(c.text);
          }}
          style={{
            flex: 1,
            height: 32,
            borderRadius: 16,
            background: FIELD_BG,
            display: "flex",
            alignItems: "center",
            gap: 6,
            paddingLeft: 12,
          }}
        >
          <SearchIcon size={14} />
          <input
            ref={input}
            className="glm-sfield"
            type="search"
            enterKeyHint="search"
            aria-label="搜索关键词"
            value={c.text}
            onChange={(e) => c.setText(e.target.value)}
          />
          {c.text !== "" ? (
            <button
              type="button"
              className="glm-sbtn"
              aria-label="清除"
              onClick={() => {
                // This also raises the controller's `generation`, so the answer to a search still
                // under way cannot bring the results back.
                c.clearSearchBar();
                // The clear button disappears once the text is empty, and the focus would be lost
                // with it.
                input.current?.focus();
              }}
              style={{
                width: 44,
                height: 44,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <ClearIcon size={16} />
            </button>
          ) : (
            <span style={{ width: 12 }} />
          )}
        </form>
        <button
          type="button"
          className="glm-sbtn"
          onClick={close}
          style={{ width: 70, height: 44, fontSize: 14, color: "#fff" }}
        >
          <span style={{ display: "inline-flex", height: 32, alignItems: "center" }}>取消</span>
        </button>
      </div>
      <div
        ref={area}
        data-testid="search-area"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
      >
        {c.showingResults ? (
          c.results.length === 0 ? (
            c.loading ? (
              <div style={{ height: 140, display: "flex", alignItems: "center", justifyContent: "center" }}>
                <PulsingDots color={BRAND_COLORS[0]} label="正在搜索" />
              </div>
            ) : (
              <div
                data-testid="no-results"
                style={{
                  height: 140,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: 12,
                }}
              >
                <SearchIcon size={48} color="#4a495c" />
                <span style={{ color: "#8e8e9d", fontSize: 13 }}>{NO_RESULTS_TEXT}</span>
              </div>
            )
          ) : (
            <>
              <WindowedGrid
                recycle
                count={c.results.length}
                columns={2}
                mainAxisSpacing={15}
                crossAxisSpacing={15}
                childAspectRatio={0.825}
                padding={RESULT_PADDING}
                scroller={scroller}
                renderItem={(i) => <GridItem record={c.results[i]!} onTap={open} eager={i < 4} />}
                label="搜索结果"
                testId="search-results"
              />
              {c.noMore ? null : (
                <LoadMoreSentinel onLoad={() => c.loadMore()} root={scroller} testId="search-more" />
              )}
            </>
          )
        ) : (
          <SearchMenu controller={c} onSearch={search} />
        )}
      </div>
    </div>
  );
}

/**
 * The history and the hot searches as two independent sections, each left out when its list is
 * empty. Taps go to `onSearch` and not straight to the controller, so that the page can scroll up
 * first; only the delete button calls the controller itself.
 */
export function SearchMenu({
  controller,
  onSearch,
}: {
  controller: SearchPageController;
  onSearch: (t: string) => void;
}) {
  // This is the cache's live list, edited in place. Its reference stays the same when entries
  // change, so it must not be used to detect a change, for example as a memo dependency.
  const history = controller.history;
  const hot = controller.hotSearches;
  // A chip's key joins index and text, so an entry that moves to the front gets a new button. An
  // empty search is kept in the history too; its chip has no text, so it needs the spoken label
  // and the minimum width of 44 to stay usable.
  return (
    <div style={{ padding: "10px 15px 20px" }}>
      {history.length > 0 ? (
        <section aria-label="历史搜索">
          <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", height: 44 }}>
            <h2 style={{ margin: 0, fontSize: 15, fontWeight: 500 }}>历史搜索</h2>
            <button
              type="button"
              className="glm-sbtn"
              aria-label="清空历史搜索"
              onClick={() => controller.clearHistory()}
              style={{
                width: 44,
                height: 44,
                display: "flex",
                alignItems: "center",
                justifyContent: "flex-end",
              }}
            >
              <TrashIcon size={18} />
            </button>
          </div>
          <div data-testid="history" style={{ display: "flex", flexWrap: "wrap", columnGap: 8, rowGap: 10 }}>
            {history.map((entry, i) => (
              <button
                key={`${i}:${entry}`}
                type="button"
                className="glm-sbtn glm-chip"
                aria-label={entry === "" ? "空白搜索" : entry}
                onClick={() => onSearch(entry)}
                style={{
                  position: "relative",
                  height: 32,
                  maxWidth: "100%",
                  display: "flex",
                  alignItems: "center",
                }}
              >
                <span
                  style={{
                    height: 32,
                    lineHeight: "32px",
                    borderRadius: 16,
                    background: FIELD_BG,
                    padding: "0 14px",
                    fontSize: 12,
                    minWidth: 44,
                    boxSizing: "border-box",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    whiteSpace: "nowrap",
                    maxWidth: "100%",
                  }}
                >
                  {entry}
                </span>
                {/* The chip is drawn 32 high; this reaches the 44 a finger needs. */}
                <span
                  aria-hidden="true"
                  style={{ position: "absolute", left: 0, right: 0, top: -6, bottom: -6 }}
                />
              </button>
            ))}
          </div>
        </section>
      ) : null}
      {hot.length > 0 ? (
        <section aria-label="热门搜索" style={{ marginTop: history.length > 0 ? 20 : 0 }}>
          <h2 style={{ margin: 0, fontSize: 15, fontWeight: 500, height: 44, lineHeight: "44px" }}>
            热门搜索
          </h2>
          <div
            data-testid="hot-searches"
            style={{ display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: 10, rowGap: 10 }}
          >
            {hot.map((item, i) => {
              // An entry without `dictValue` still gets a cell. Its text is empty, so the label
              // falls back to the position counted from 1: index 2 is read as "热门搜索3".
              const text = item.dictValue ?? "";
              // The cell's height follows from its width: on a screen 390 wide it is 175 by about
              // 29, too low for a finger. The transparent span at the end reaches 8 beyond it
              // above and below, which makes about 45. It lies inside the button, so a tap on it
              // counts as a tap on the button. The button's relative position is what the span is
              // measured from.
              return (
                <button
                  key={i}
                  type="button"
                  className="glm-sbtn"
                  aria-label={text === "" ? `热门搜索${i + 1}` : text}
                  onClick={() => onSearch(text)}
                  style={{
                    position: "relative",
                    aspectRatio: "6 / 1",
                    display: "flex",
                    alignItems: "center",
                    gap: 4,
                    fontSize: 12,
                    color: "#fff",
                    textAlign: "left",
                  }}
                >
                  <span
                    style={{
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      whiteSpace: "nowrap",
                      minWidth: 0,
                    }}
                  >
                    {text}
                  </span>
                  {i < FLAMED_HOT_SEARCHES ? <FlameIcon size={12} /> : null}
                  <span
                    aria-hidden="true"
                    style={{ position: "absolute", left: 0, right: 0, top: -8, bottom: -8 }}
                  />
                </button>
              );
            })}
          </div>
        </section>
      ) : null}
    </div>
  );
}
