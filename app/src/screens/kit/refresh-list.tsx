import { type ReactNode, useRef } from "react";
import { LoadMoreSentinel, PullToRefresh, type PullToRefreshHandle } from "../../ui";

export interface RefreshListProps {
  /** The content; a function receives the scrolling element, for windowed grids. */
  children: ReactNode | ((scroller: () => HTMLElement | null | undefined) => ReactNode);
  onRefresh: () => void | Promise<void>;
  /** Offered only while there may be more; answers whether items arrived. */
  onLoadMore?: () => Promise<boolean>;
  hasMore?: boolean;
  testId?: string;
  label?: string;
}

/** The personal area's lists: pull-down refresh with the ball-pulse header, load-more at the end. */
export function RefreshList({
  children,
  onRefresh,
  onLoadMore,
  hasMore = false,
  testId,
  label,
}: RefreshListProps) {
  const handle = useRef<PullToRefreshHandle>(null);
  return (
    <PullToRefresh
      handle={handle}
      header="ball-pulse"
      label={label}
      testId={testId}
      style={{ position: "absolute", inset: 0 }}
      onRefresh={() => Promise.resolve(onRefresh())}
    >
      {typeof children === "function" ? children(() => handle.current?.scroller) : children}
      {hasMore && onLoadMore && (
        <LoadMoreSentinel testId="load-more" onLoad={onLoadMore} root={() => handle.current?.scroller} />
      )}
    </PullToRefresh>
  );
}
