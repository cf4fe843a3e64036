import { useCallback, useEffect, useMemo, useReducer, useState } from "react";
import { subscribeWeChatAnswers } from "../../bridges";
import type { RespTemplateData } from "../../models/response/resp-template-entity";
import { type Route, useBuildContext } from "../../navigation";
import { HorizontalPager, PagerController, showToast } from "../../ui";
import { cookPageRoute, pageRoute, preloadScreen, ROUTE_SEARCH_PAGE } from "../routes";
import { HomeContentView } from "./home-content-view";
import { HomePageController } from "./home-page-controller";
import { HOME_BACKGROUND } from "../kit/grid-item";
import { SearchIcon, UserIcon } from "../kit/home-icons";
import { ListBar } from "./list-bar";
import { ListBarController } from "./list-bar-controller";
import { requestTemplateTypes } from "./home-start";
import { PAGE_FRACTION } from "./first-screen";

// The cook page is not part of the home page's chunk: it loads a little after the home page is
// shown, so a tap seldom waits for it.
const COOK_PRELOAD_MS = 1500;

/** Duration of the pager's slide after a tab tap. */
export const TAB_PAGE_MS = 450;

const css = `
.glm-home-btn{background:none;border:0;padding:0;margin:0;font:inherit;color:inherit;cursor:pointer;-webkit-tap-highlight-color:transparent}
.glm-home-btn:focus-visible,.glm-grid-item:focus-visible{outline:2px solid #e968c6;outline-offset:-2px}
`;

export function searchPageRoute(): Route<unknown> {
  return pageRoute("SearchPage", { name: ROUTE_SEARCH_PAGE });
}

/** The catalogue: top bar, tab strip, and one grid per category in a sideways pager. */
export function HomePage() {
  const ctx = useBuildContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pager = useMemo(() => new PagerController(0), []);
  const listBar = useMemo(
    () =>
      new ListBarController(["推荐", "每日最新"], (i) => {
        void pager.animateToPage(i, TAB_PAGE_MS);
      }),
    [pager],
  );
  const home = useMemo(
    () =>
      new HomePageController({
        requestTemplateType: requestTemplateTypes,
        subscribeWeChat: () =>
          subscribeWeChatAnswers(
            () => ctx.route.isCurrent,
            (m) => showToast(m),
          ),
      }),
    [ctx],
  );

  useEffect(() => {
    const off = home.onTitles((titles) => {
      redraw();
      listBar.updateTitles(titles);
    });
    void home.open();
    return () => {
      off();
      home.close();
      listBar.dispose();
    };
  }, [home, listBar]);

  useEffect(() => {
    const timer = setTimeout(() => void preloadScreen("CookPage").catch(() => {}), COOK_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, []);

  const [settled, setSettled] = useState(pager.page);
  // The pages beside the shown one are built once its first screen is drawn, so their requests,
  // pictures and drawing do not hold it up; in a task of their own, apart from the rest of the
  // shown grid that is built then too.
  const [neighbours, setNeighbours] = useState(false);
  const buildNeighbours = useCallback(() => void setTimeout(() => setNeighbours(true), 0), []);

  const open = useCallback(
    (record: RespTemplateData) => void ctx.navigator.push(cookPageRoute(record)),
    [ctx],
  );
  const categories = home.categories;

  return (
    <div
      data-testid="HomePage"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: HOME_BACKGROUND,
        paddingTop: "env(safe-area-inset-top)",
        color: "#fff",
      }}
    >
      <style>{css}</style>
      <div
        style={{
          height: 44,
          flex: "none",
          display: "flex",
          alignItems: "center",
          padding: "0 0 0 15px",
          gap: 4,
        }}
      >
        <button
          type="button"
          className="glm-home-btn"
          aria-label="热门搜索，搜索模板"
          onClick={() => void ctx.navigator.push(searchPageRoute())}
          style={{ flex: 1, height: 44, display: "flex", alignItems: "center" }}
        >
          <span
            style={{
              flex: 1,
              height: 28,
              borderRadius: 14,
              background: "#24233a",
              display: "flex",
              alignItems: "center",
              gap: 6,
              padding: "0 12px",
            }}
          >
            <SearchIcon size={14} />
            {/* The lightest grey that still reads at 4.5:1 on the field. */}
            <span style={{ color: "#8e8e9d", fontSize: 13 }}>热门搜索</span>
          </span>
        </button>
        <button
          type="button"
          className="glm-home-btn"
          aria-label="个人中心"
          onClick={() => void ctx.navigator.push(pageRoute("PersonalCenter"))}
          style={{ width: 50, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <UserIcon size={26} />
        </button>
      </div>
      <ListBar controller={listBar} />
      <HorizontalPager
        count={categories.length}
        controller={pager}
        viewportFraction={PAGE_FRACTION}
        onPageSettled={(i) => {
          setSettled(i);
          listBar.changeIndex(i);
        }}
        pageKey={(i) => `${i}:${categories[i]?.dictKey ?? ""}:${categories[i]?.dictValue ?? ""}`}
        renderPage={(i) =>
          neighbours || i === settled ? (
            <HomeContentView
              category={categories[i]!}
              onOpen={open}
              onFirstScreen={i === settled ? buildNeighbours : undefined}
            />
          ) : null
        }
        testId="home-pager"
      />
    </div>
  );
}
