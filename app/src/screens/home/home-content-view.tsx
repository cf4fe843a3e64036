import { useCallback, useRef } from "react";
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
import { GridItem } from "../kit/grid-item";
import { HomeContentController } from "./home-content-controller";
import { useController } from "../../ui/view-support";

const PADDING = { left: 5, right: 5, top: 0, bottom: 5 };
// The tiles of the first screen load at once; the rest as they come near.
const EAGER_TILES = 6;
// The first row's pictures are the largest in view at the start: fetched before the others.
const PRIORITY_TILES = 2;

/** One tab's grid: pull to refresh, tiles built as they scroll into view, loading more at the end. */
export function HomeContentView({
  category,
  onOpen,
}: {
  category: RespTemplateClassData;
  onOpen: (record: RespTemplateData) => void;
}) {
  // One controller per mounted grid: the home page rebuilds its category records on each
  // categories callback, and a page whose category really changed is remounted by its key.
  const controller = useController(() => new HomeContentController(category), { disposeOnUnmount: true });
  const list = useRef<PullToRefreshHandle>(null);
  const scroller = useCallback(() => list.current?.scroller, []);
  const records = controller.list;
  return (
    <PullToRefresh
      onRefresh={() => controller.refresh()}
      handle={list}
      style={{ flex: 1 }}
      label={category.dictValue || "模板"}
      testId="home-grid"
    >
      <WindowedGrid
        count={records.length}
        columns={2}
        mainAxisSpacing={10}
        crossAxisSpacing={10}
        childAspectRatio={0.825}
        padding={PADDING}
        scroller={scroller}
        renderItem={(i) => (
          <GridItem
            record={records[i]!}
            onTap={onOpen}
            eager={i < EAGER_TILES}
            priority={i < PRIORITY_TILES}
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
      <span style={{ color: "#8a8a99", fontSize: 12 }}>{PULL_HINT_TEXT}</span>
    </div>
  );
}
