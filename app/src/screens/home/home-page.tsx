import { useCallback, useEffect, useMemo, useReducer } from "react";
import { subscribeWeChatAnswers } from "../../bridges";
import type { RespTemplateData } from "../../models/response/resp-template-entity";
import { type Route, useBuildContext } from "../../navigation";
import { CommonCache } from "../../state/common-cache";
import { HorizontalPager, PagerController, showToast } from "../../ui";
import { cookPageRoute, pageRoute, ROUTE_SEARCH_PAGE } from "../routes";
import { HomeContentView } from "./home-content-view";
import { HomePageController } from "./home-page-controller";
import { HOME_BACKGROUND } from "../kit/grid-item";
import { SearchIcon, UserIcon } from "../kit/home-icons";
import { ListBar } from "./list-bar";
import { ListBarController } from "./list-bar-controller";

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
        requestTemplateType: (cb) => CommonCache.instance.requestTemplateType(cb),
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
            <span style={{ color: "#8a8a99", fontSize: 13 }}>热门搜索</span>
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
        viewportFraction={0.99}
        onPageSettled={(i) => listBar.changeIndex(i)}
        pageKey={(i) => `${i}:${categories[i]?.dictKey ?? ""}:${categories[i]?.dictValue ?? ""}`}
        renderPage={(i) => <HomeContentView category={categories[i]!} onOpen={open} />}
        testId="home-pager"
      />
    </div>
  );
}
