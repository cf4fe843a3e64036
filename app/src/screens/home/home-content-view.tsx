import { useCallback, useEffect, useRef, useState } from "react";
import type { RespTemplateClassData } from "../../models/response/resp-template-class-entity";
import type { RespTemplateData } from "../../models/response/resp-template-entity";
import {
  argbToCss,
  BRAND_COLORS,
  LoadMoreSentinel,
  PullToRefresh,
  type PullToRefreshHandle,
  WindowedGrid,
} from "../../ui";
import { GridItem, pictureOf } from "../kit/grid-item";
import { EAGER_TILES, GRID_SIDE_PADDING, GRID_SPACING, PRIORITY_TILES, TILE_SIZES } from "./first-screen";
import { HomeContentController } from "./home-content-controller";
import { useController } from "../../ui/view-support";

const PADDING = { left: GRID_SIDE_PADDING, right: GRID_SIDE_PADDING, top: 0, bottom: 5 };
// Pictures below the first screen wait for it, at the latest this long after the grid opens.
const FIRST_SCREEN_MS = 3000;

/**
 * One tab's grid: pull to refresh, tiles built as they scroll into view, loading more at the end.
 * The first screen's pictures come first: the others are asked for once it is drawn, and then
 * `onFirstScreen` is told.
 */
export function HomeContentView({
  category,
  onOpen,
  onFirstScreen,
}: {
  category: RespTemplateClassData;
  onOpen: (record: RespTemplateData) => void;
  onFirstScreen?: () => void;
}) {
  // One controller per mounted grid: the home page rebuilds its category records on each
  // categories callback, and a page whose category really changed is remounted by its key.
  const controller = useController(() => new HomeContentController(category), { disposeOnUnmount: true });
  const list = useRef<PullToRefreshHandle>(null);
  const scroller = useCallback(() => list.current?.scroller, []);
  const records = controller.list;
  const firstScreen = useFirstScreen(records, controller.noMore || controller.failed, onFirstScreen);
  const report = firstScreen.report;
  return (
    <PullToRefresh
      onRefresh={() => controller.refresh()}
      handle={list}
      style={{ flex: 1 }}
      label={category.dictValue || "模板"}
      testId="home-grid"
    >
      <WindowedGrid
        recycle
        count={records.length}
        columns={2}
        mainAxisSpacing={GRID_SPACING}
        crossAxisSpacing={GRID_SPACING}
        childAspectRatio={0.825}
        padding={PADDING}
        scroller={scroller}
        // Until the first screen is drawn, only what is in view is built.
        overscan={firstScreen.drawn ? undefined : 0}
        renderItem={(i, size) => (
          <GridItem
            record={records[i]!}
            onTap={onOpen}
            eager={i < EAGER_TILES}
            priority={i < PRIORITY_TILES}
            width={size.width}
            height={size.height}
            sizes={TILE_SIZES}
            showPicture={i < EAGER_TILES || firstScreen.drawn}
            onPictureSettled={i < EAGER_TILES ? () => report(i) : undefined}
          />
        )}
        label={category.dictValue || "模板"}
      />
      {controller.failed && records.length === 0 ? (
        <LoadFailed onRetry={() => controller.retry()} />
      ) : controller.noMore ? null : (
        <LoadMoreSentinel
          onLoad={() => controller.loadMore()}
          root={scroller}
          height={70}
          color={BRAND_COLORS[0]}
          testId="load-more"
        />
      )}
    </PullToRefresh>
  );
}

/**
 * Whether the first screen is drawn: its pictures have all loaded or failed, it has none, or it
 * has had long enough. Answers that and the tiles' report; `onDrawn` is told once.
 */
function useFirstScreen(
  records: readonly RespTemplateData[],
  settledEmpty: boolean,
  onDrawn: (() => void) | undefined,
): { drawn: boolean; report: (index: number) => void } {
  const [drawn, setDrawn] = useState(false);
  const done = useRef(new Set<number>());
  const check = useRef(() => {});
  check.current = () => {
    if (drawn || (records.length === 0 && !settledEmpty)) return;
    const first = records.slice(0, EAGER_TILES);
    if (first.every((r, i) => pictureOf(r) === undefined || done.current.has(i))) {
      // Two frames on, the pictures that just arrived are on screen.
      requestAnimationFrame(() => requestAnimationFrame(() => setDrawn(true)));
    }
  };
  useEffect(() => check.current());
  useEffect(() => {
    const timer = setTimeout(() => setDrawn(true), FIRST_SCREEN_MS);
    return () => clearTimeout(timer);
  }, []);
  const told = useRef(false);
  const listener = useRef(onDrawn);
  listener.current = onDrawn;
  useEffect(() => {
    if (!drawn || told.current || listener.current === undefined) return;
    told.current = true;
    listener.current();
  });
  const report = useCallback((index: number) => {
    done.current.add(index);
    check.current();
  }, []);
  return { drawn, report };
}

export const LOAD_FAILED_TEXT = "加载失败，点击重试";
export const PULL_HINT_TEXT = "也可以下拉刷新";

/** A first page that failed: a tap asks again; the pull-to-refresh above still works too. */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      data-testid="load-failed"
      style={{
        padding: "48px 0",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 10,
        flex: "none",
      }}
    >
      <button
        type="button"
        onClick={onRetry}
        style={{
          minHeight: 44,
          padding: "0 24px",
          borderRadius: 22,
          border: `1px solid ${argbToCss(BRAND_COLORS[0])}`,
          background: "transparent",
          color: "#fff",
          fontSize: 14,
          cursor: "pointer",
        }}
      >
        {LOAD_FAILED_TEXT}
      </button>
      <span style={{ color: "#8e8e9d", fontSize: 12 }}>{PULL_HINT_TEXT}</span>
    </div>
  );
}
