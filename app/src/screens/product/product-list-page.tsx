/*
 * Builds the works, favourites and history screens from one component, with the ProductListKind
 * supplying texts, picture and requests. The controller's fields decide which body a render shows:
 * a plain panel before the first answer, an empty state, or a grid inside a refreshable list.
 * Taps, deletes, refreshes and load-more calls go to the controller, which reports back by
 * notifying. Opening a page and returning home are callbacks made here, so the controller does not
 * touch the navigator.
 */
import type { ReactNode } from "react";
import { assetUrl } from "../../assets/screen-asset-url";
import type { RespTemplateData } from "../../models";
import { type BuildContext, useBuildContext } from "../../navigation";
import { argbToCss, GradientColorDirection, GradientContainer, LoadingOverlay, WindowedGrid } from "../../ui";
import { cookPageRoute, ROUTE_HOME_PAGE } from "../routes";
import { PAGE_BG, PersonalAreaPage } from "../kit/personal-area-page";
import { ProductItem } from "./product-item";
import {
  FAVORITES,
  HISTORY,
  type ProductListKind,
  ProductListController,
  WORKS,
} from "./product-list-controller";
import { RefreshList } from "../kit/refresh-list";
import { reviewPageRoute } from "./review-page";
import { useController } from "../../ui/view-support";

/**
 * Kept outside the component so that the grid gets the same object on each render.
 */
const GRID_PADDING = { left: 8, right: 8, top: 8, bottom: 8 };

function useListController(kind: ProductListKind, ctx: BuildContext): ProductListController {
  return useController(
    () =>
      new ProductListController(kind, {
        overlay: LoadingOverlay,
        // The result of push is dropped, so nothing here waits for the opened page to close.
        openReview: (template: RespTemplateData) => void ctx.navigator.push(reviewPageRoute(template)),
        openCook: (template: RespTemplateData) => void ctx.navigator.push(cookPageRoute(template)),
        // The home route is where the removal stops, so the pages above it are cleared and not
        // left under the new home page.
        backToHome: () =>
          void ctx.navigator.pushNamedAndRemoveUntil(
            ROUTE_HOME_PAGE,
            (r) => r.settings.name === ROUTE_HOME_PAGE,
          ),
        // The controller asks this before it notifies; when it is false, a late answer still
        // changes the fields but triggers no repaint.
        isShown: () => ctx.route.isActive,
      }),
    { disposeOnUnmount: true },
  );
}

/** The works, favourites and history screens: one view over the shared list controller. */
export function ProductListPage({ kind }: { kind: ProductListKind }) {
  const ctx = useBuildContext();
  const controller = useListController(kind, ctx);

  let body: ReactNode;
  // The order of these checks matters. Records are also empty before the first answer, so testing
  // the length first would show the empty state during loading. A first answer with an error code
  // sets loaded too, and so leads to the empty state.
  if (!controller.loaded) {
    body = (
      <div
        data-testid="list-pending"
        style={{ position: "absolute", inset: 0, background: argbToCss(PAGE_BG) }}
      />
    );
  } else if (controller.records.length === 0) {
    body = (
      <div
        data-testid="list-empty"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          paddingBottom: "15%",
        }}
      >
        <img src={assetUrl(kind.emptyPicture)} alt="" style={{ width: 100 }} />
        <div style={{ color: "#fff", fontSize: 15, marginTop: 10 }}>{kind.emptyText}</div>
        {kind.offersStart && (
          <button
            type="button"
            onClick={() => controller.backToHomePage()}
            style={{ marginTop: 50, padding: 0, border: 0, background: "transparent", cursor: "pointer" }}
          >
            <GradientContainer
              width={260}
              height={50}
              radius={7}
              direction={GradientColorDirection.ltr}
              child={<span style={{ color: "#fff", fontSize: 16 }}>开始制作</span>}
            />
          </button>
        )}
      </div>
    );
  } else {
    body = (
      <RefreshList
        testId="product-list"
        onRefresh={() => controller.reloadDatas()}
        label={kind.title}
        onLoadMore={async () => {
          // requestMoreDatas resolves without a value, so success is read from the length. Going
          // from 10 to 20 gives true; an empty page, an error answer or a list that has already
          // ended gives false.
          const before = controller.records.length;
          await controller.requestMoreDatas();
          return controller.records.length > before;
        }}
        hasMore={!controller.noMore}
      >
        {(scroller) => (
          // Only the tiles near the visible band are built, however long the list grows.
          <WindowedGrid
            testId="product-grid"
            label={kind.title}
            count={controller.records.length}
            scroller={scroller}
            columns={2}
            mainAxisSpacing={10}
            crossAxisSpacing={10}
            childAspectRatio={0.825}
            padding={GRID_PADDING}
            // Ids may be absent in bad data; the position keeps keys unique.
            itemKey={(i) => `${controller.records[i]?.id ?? "none"}-${i}`}
            renderItem={(i) => (
              <ProductItem
                record={controller.records[i]}
                onOpen={(r) => controller.gotoCookPage(r)}
                onDelete={(r) => void controller.deleteRecord(r)}
              />
            )}
          />
        )}
      </RefreshList>
    );
  }
  return <PersonalAreaPage title={kind.title} body={body} />;
}

/**
 * This page and the two below take no props, which lets the personal area's loaders use them as
 * plain components. Each passes a constant kind, so the kind stays the same for the life of the
 * page.
 */
export function MyProductPage() {
  return <ProductListPage kind={WORKS} />;
}

export function MyFavoritePage() {
  return <ProductListPage kind={FAVORITES} />;
}

export function HistoryPage() {
  return <ProductListPage kind={HISTORY} />;
}
