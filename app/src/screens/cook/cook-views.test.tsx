/*
 * Mounts the cook screens in a browser at phone size and checks what is drawn and what is left on
 * the route stack: texts, measured boxes, gestures, sheets and popups. Every test gets a new
 * in-memory platform, and files or preferences a screen reads must be written to it before the
 * screen is mounted. Most tests go through `mount`, which puts a home page under the screen, so a
 * sheet that closes leaves exactly one route. Layout, files and players settle asynchronously, so
 * such values are polled, while direct checks follow a step that has already been awaited.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { assetUrl } from "../../assets/screen-asset-url";
import { RespAdvertiseData } from "../../models/response/resp-advertise-entity";
import { RespTemplateData } from "../../models/response/resp-template-entity";
import { Navigator, NavigatorView, Route } from "../../navigation";
import { HttpManager } from "../../network";
import {
  createMemoryPlatform,
  DEFAULT_SETTINGS,
  installPlatform,
  type MemoryPlatform,
  setSettings,
} from "../../platform";
import { CommonCache, PreferenceKeys } from "../../state/common-cache";
import { captureLog } from "../../test-support/log-capture";
import { cookPageRoute } from "../routes";
import { FirstLoginPage } from "./first-login-page";
import { ChoosePhoto } from "./choose-photo";
import { DeletePhoto } from "./delete-photo";
import { faceRecognizeRoute, USAGE_NOTICE_TEXT } from "./face-recognize-page";
import { KvAdvertise } from "./kv-advertise";
import { recentAlbumRoute } from "./recent-album";
import { ShareVideo } from "../kit/share-video";

captureLog();
/**
 * Replaced before each test; helpers read the variable when they run, so they reach the current
 * test's platform.
 */
let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  // Nothing listens there: every backend call fails fast, which the page must take in its stride.
  setSettings({
    ...DEFAULT_SETTINGS,
    backendBaseUrl: "http://127.0.0.1:9",
    faceMergeBaseUrl: "http://127.0.0.1:9",
  });
  // Reset only after the new settings are in place, so the manager does not carry on with an
  // address from an earlier test.
  HttpManager.resetInstance();
  CommonCache.resetForTests();
});

// Settings and cache are shared by the whole module graph, so they are put back for the next test.
// The spread hands over a copy and keeps later writes away from `DEFAULT_SETTINGS` itself.
afterEach(() => {
  CommonCache.resetForTests();
  setSettings({ ...DEFAULT_SETTINGS });
});

/**
 * Pushes both routes before rendering, so the first paint already has the full stack. The promises
 * from `push` are not awaited, because they wait for the route to close. The positioned 390 × 844
 * box is what absolutely placed screens fill and measure against.
 */
async function mount(first: Route<unknown>) {
  const navigator = new Navigator();
  void navigator.push(new Route({ builder: () => <div>首页</div>, settings: { name: "/home_page" } }));
  void navigator.push(first);
  const screen = await render(
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <NavigatorView navigator={navigator} />
    </div>,
  );
  return { navigator, screen };
}

/**
 * A function rather than a constant, so each test works on its own template object.
 */
const template = () =>
  RespTemplateData.fromJson({ id: "3", videoUrl: "http://127.0.0.1:9/t.mp4" }) as RespTemplateData;

describe("cook page view", () => {
  test("normal mode: back, favourite and share; the empty row's text; the video at the player's shape", async () => {
    const { screen } = await mount(cookPageRoute(template()));
    await expect.element(screen.getByText("添加一张人脸")).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "返回" })).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "收藏" })).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "分享" })).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "开始制作" })).toBeVisible();
    // The memory player reports 720 × 1280 once initialised.
    const box = screen.getByTestId("cook-video").element() as HTMLElement;
    // 720 / 1280 is 0.5625, and times 1000 that rounds to 563. It is polled because the box has
    // another shape until the player knows its size.
    await expect.poll(() => Math.round((box.offsetWidth / box.offsetHeight) * 1000)).toBe(563);
    const start = screen.getByTestId("cook-start").element() as HTMLElement;
    // The height is fixed at 48, while the width may be anything from 120 to 260 inclusive.
    expect([start.offsetHeight, start.offsetWidth >= 120 && start.offsetWidth <= 260]).toEqual([48, true]);
  });

  test("first-cook mode: no back button, the hint popup once with its texts, not closed by the barrier", async () => {
    const { screen, navigator } = await mount(cookPageRoute(template(), true));
    await expect.element(screen.getByText("正确的照片")).toBeVisible();
    // `elements()` does not wait, so this absence only means something because the popup text was
    // awaited first.
    expect(screen.getByRole("button", { name: "返回" }).elements()).toHaveLength(0);
    await expect.element(screen.getByText("错误的姿势哦")).toBeVisible();
    const button = screen.getByTestId("popup-text-button").element().firstElementChild as HTMLElement;
    expect([button.offsetWidth, button.offsetHeight, button.textContent]).toEqual([200, 44, "  了解了！"]);
    // The two leading spaces take room on screen: the caption sits right of the button's middle.
    const caption = button.querySelector("span")!;
    const range = document.createRange();
    // The range first spans the whole caption, spaces included, to find where its drawing begins.
    range.selectNodeContents(caption);
    const drawn = range.getBoundingClientRect();
    // Moving the start to offset 2 skips the two spaces. The gap between the two left edges is
    // then their drawn width; had they collapsed, both edges would coincide and the gap would be
    // 0.
    range.setStart(caption.firstChild!, 2);
    const glyphs = range.getBoundingClientRect();
    expect(glyphs.left - drawn.left).toBeGreaterThan(6);
    navigator.barrierTap();
    // A route without a name is listed by its kind; the popup must still be on top after the tap
    // on the barrier.
    expect(navigator.routes.map((r) => r.settings.name ?? r.kind).at(-1)).toBe("popup");
    await screen.getByTestId("popup-text-button").click();
    await expect.element(screen.getByText("正确的照片")).not.toBeInTheDocument();
    // The button took away the popup alone and left the cook page open.
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["/home_page", "/cook_page"]);
  });
});

describe("photo row gestures", () => {
  // Writes two photos before mounting, so the page finds them when it opens. One byte per file is
  // enough, since these tests look at the row and not at the pictures.
  async function withPhotos() {
    await mem.files.createDirectory("/documents/Kv_UserSelectedAvatar");
    for (const n of ["a", "b"])
      await mem.files.writeBytes(`/documents/Kv_UserSelectedAvatar/${n}.png`, new Uint8Array([1]));
    const m = await mount(cookPageRoute(template()));
    // Queries the document on each call, because a reordered row may no longer match elements
    // fetched earlier.
    const thumbs = () => [...document.querySelectorAll<HTMLElement>("[data-testid=photo-thumb]")];
    await expect.poll(() => thumbs().length).toBe(2);
    return { ...m, thumbs };
  }
  // Events must bubble for React to see them, as it listens at the root. Down and up share the
  // point 10, 10, so a press made with this helper alone has no movement.
  const press = (el: HTMLElement, type: string) =>
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 10, clientY: 10, pointerId: 1 }));

  test("a long press opens the delete sheet and is not also a tap", async () => {
    const { thumbs, navigator } = await withPhotos();
    const second = thumbs()[1];
    // Taken before the press, to compare with the label in the same slot afterwards.
    const label = second.getAttribute("aria-label");
    press(second, "pointerdown");
    // The hold has to outlast the row's long-press delay, or no sheet would open.
    await new Promise((r) => setTimeout(r, 600));
    press(second, "pointerup");
    // Dispatched pointer events do not produce a click by themselves, so the one a browser would
    // send after release is sent by hand. The row has to ignore it.
    second.click();
    await expect.poll(() => document.querySelector("[data-testid=delete-photo]") !== null).toBe(true);
    expect(navigator.routes.at(-1)?.kind).toBe("sheet");
    // The tap that ends the press changed nothing.
    expect(thumbs()[1].getAttribute("aria-label")).toBe(label);
  });

  test("a short tap on the second photo moves it to the front; a press that moves is no long press", async () => {
    const { thumbs, navigator } = await withPhotos();
    const order = () => thumbs().map((t) => t.dataset.path);
    const before = order();
    const second = thumbs()[1];
    press(second, "pointerdown");
    // Slides 30 pixels sideways, from x 10 to x 40, while the pointer is still down.
    second.dispatchEvent(
      new PointerEvent("pointermove", { bubbles: true, clientX: 40, clientY: 10, pointerId: 1 }),
    );
    // The same 600 ms as in the long-press test, so the movement is the only difference between
    // the two.
    await new Promise((r) => setTimeout(r, 600));
    // Two routes are the home page and the cook page; an opened delete sheet would be a third.
    expect(navigator.routes).toHaveLength(2);
    press(second, "pointerup");
    second.click();
    // Compared by file path: with [x, y] before, a tap on y must give [y, x].
    await expect.poll(() => order()).toEqual([before[1], before[0]]);
    expect(thumbs()[0].hasAttribute("data-selected")).toBe(true);
  });
});

describe("photo choice views", () => {
  const sheet = (view: React.ReactNode) => new Route<unknown>({ kind: "sheet", builder: () => view });

  test.each([
    ["拍照", "camera"],
    ["相册", "album"],
  ])("the source sheet's %s closes the sheet, then runs its action", async (label, expected) => {
    // Notes the number of routes at the moment the action runs, which shows whether the sheet had
    // already gone.
    const ran: { action: string; routes: number }[] = [];
    // The callbacks refer to `m` before it is assigned. That works because they run only on a tap,
    // after `mount` has resolved; a call during rendering would throw.
    const m = await mount(
      sheet(
        <ChoosePhoto
          onCamera={() => ran.push({ action: "camera", routes: m.navigator.routes.length })}
          onAlbum={() => ran.push({ action: "album", routes: m.navigator.routes.length })}
        />,
      ),
    );
    await expect.element(m.screen.getByText("选择一张人脸")).toBeVisible();
    await m.screen.getByRole("button", { name: label }).click();
    // Home page plus sheet makes two routes, so a count of 1 proves the sheet closed first. The
    // single entry also shows that the other action did not run.
    expect(ran).toEqual([{ action: expected, routes: 1 }]);
  });

  test("the delete sheet: the photo at 70 × 70, 取消 only closes, 删除 runs the delete", async () => {
    // The content does not matter here, because the sheet gives the image a fixed size whether or
    // not it decodes.
    await mem.files.writeBytes("/tmp/p.png", new Uint8Array([1]));
    let deletes = 0;
    const m = await mount(sheet(<DeletePhoto path="/tmp/p.png" onDelete={() => deletes++} />));
    await expect.element(m.screen.getByText("删除人脸")).toBeVisible();
    const img = m.screen.getByRole("img", { name: "要删除的照片" }).element() as HTMLImageElement;
    expect([img.offsetWidth, img.offsetHeight, getComputedStyle(img).objectFit]).toEqual([70, 70, "cover"]);
    // This `onDelete` only counts and closes nothing, so the sheet stays open for the tap on 取消
    // below.
    await m.screen.getByRole("button", { name: "删除" }).click();
    expect(deletes).toBe(1);
    await m.screen.getByRole("button", { name: "取消" }).click();
    expect(m.navigator.routes).toHaveLength(1);
    // Still 1: closing the sheet by 取消 must not run the delete again.
    expect(deletes).toBe(1);
  });

  test("the face check shows the usage notice with its exact text, and its two buttons", async () => {
    // A picture the browser can decode, so no no-face tip comes over the notice.
    const picture = new Uint8Array(await (await fetch(assetUrl("images/cook/good_photo.png"))).arrayBuffer());
    await mem.files.writeBytes("/tmp/p.png", picture);
    const m = await mount(faceRecognizeRoute("/tmp/p.png", false));
    await expect.element(m.screen.getByText("温馨提示！")).toBeVisible();
    // `textContent` keeps line breaks, so the blank line between the two points is compared as
    // well.
    expect(document.querySelector("[data-slot=detail]")?.textContent).toBe(USAGE_NOTICE_TEXT);
    await m.screen.getByText("知道了").click();
    await expect.element(m.screen.getByText("温馨提示！")).not.toBeInTheDocument();
    await expect.element(m.screen.getByRole("button", { name: "换照片" })).toBeVisible();
    await expect.element(m.screen.getByRole("button", { name: "确定" })).toBeVisible();
    expect(document.querySelector("[data-testid=face-photo]")).not.toBeNull();
  });

  test("a file that is not a picture gets the no-face tip after the notice, never a stuck screen", async () => {
    // Plain bytes under a .png name: the file exists, but the browser cannot decode it, which
    // leads to the controller's `photoUnreadable`.
    await mem.files.writeBytes("/tmp/not-a-picture.png", new TextEncoder().encode("plain text"));
    const m = await mount(faceRecognizeRoute("/tmp/not-a-picture.png", false));
    await expect.element(m.screen.getByText("知道了")).toBeVisible();
    // The tip must not show over the notice; the controller holds it back until the notice has
    // closed.
    expect(document.body.textContent).not.toContain("未检测到人脸，请再试一下");
    // Closing the notice settles the promise the tip is waiting on.
    await m.screen.getByText("知道了").click();
    await expect.element(m.screen.getByText("未检测到人脸，请再试一下")).toBeVisible();
    // Despite its caption, this button only closes the tip, so the face check page stays on the
    // stack.
    await m.screen.getByText("换张照片").click();
    await expect
      .poll(() => m.navigator.routes.map((r) => r.settings.name))
      .toEqual(["/home_page", "FaceRecognizePage"]);
  });

  test("the album: three columns with 10 between and around, the add tile last, the strip a fifth high", async () => {
    await mem.files.createDirectory("/documents/Kv_RecentAlbum");
    // Four photos fill one row of three and begin a second, which makes the vertical gap
    // measurable; the add tile is then the fifth cell.
    for (const n of ["a", "b", "c", "d"])
      await mem.files.writeBytes(`/documents/Kv_RecentAlbum/${n}.png`, new Uint8Array([1]));
    const m = await mount(recentAlbumRoute(false));
    await expect.element(m.screen.getByText("最近项目")).toBeVisible();
    const items = () => [...document.querySelectorAll<HTMLElement>("[data-testid=album-item]")];
    await expect.poll(() => items().length).toBe(4);
    const grid = m.screen.getByTestId("recent-album").element() as HTMLElement;
    // A style element may sit among the grid's children and is not a cell.
    const cells = [...grid.children].filter((c) => c.tagName !== "STYLE") as HTMLElement[];
    expect(cells.at(-1)?.getAttribute("aria-label")).toBe("添加照片");
    // The third cell is skipped: a and b give the gap between columns, a and d the gap between
    // rows.
    const [a, b, , d] = cells.map((c) => c.getBoundingClientRect());
    expect(Math.round(b.left - a.right)).toBe(10);
    expect(Math.round(a.left - grid.getBoundingClientRect().left)).toBe(10);
    expect(Math.round(d.top - a.bottom)).toBe(10);
    // The same left edge puts d directly under a, so there are exactly three columns.
    expect(Math.round(d.left)).toBe(Math.round(a.left));
    expect(Math.round(a.width)).toBe(Math.round(a.height));
    const strip = items()[0].querySelector<HTMLElement>("[data-testid=album-delete]")!;
    // Precision 0 allows a difference below half a pixel, since `offsetHeight` is a whole number
    // and a fifth of the width may not be.
    expect(strip.offsetHeight).toBeCloseTo(a.width / 5, 0);
    expect(strip.getAttribute("aria-label")).toBe("删除照片 1");
  });
});

describe("result screen view", () => {
  test("first-cook mode: the system back action leads to the home page alone", async () => {
    // Only the home page can be built by name here, and it is not on the stack yet, so the result
    // screen has to create it.
    const navigator = new Navigator({
      routes: { "/home_page": (settings) => new Route({ builder: () => <div>首页</div>, settings }) },
    });
    const { CookResultPage } = await import("./cook-result-page");
    void navigator.push(
      new Route({
        settings: { name: "/cook_result" },
        builder: () => <CookResultPage videoUrl="http://127.0.0.1:9/m.mp4" isFirstCook />,
      }),
    );
    const screen = await render(
      <div style={{ position: "relative", width: 390, height: 844 }}>
        <NavigatorView navigator={navigator} />
      </div>,
    );
    await expect.element(screen.getByRole("button", { name: "保存至相册" })).toBeVisible();
    // True means the back action was handled, although there was no page below to return to.
    expect(await navigator.maybePop()).toBe(true);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(["/home_page"]);
  });
});

describe("advertisement and share sheet", () => {
  const sheet = (view: React.ReactNode) => new Route<unknown>({ kind: "sheet", builder: () => view });

  test("a picture advertisement is exactly picWidth × picHeight", async () => {
    // The sizes arrive as strings: "240" and "130" must end up as a box of 240 × 130 pixels.
    const ad = RespAdvertiseData.fromJson({
      id: "1",
      targetType: 1,
      picUrl: "",
      picWidth: "240",
      picHeight: "130",
    });
    const { screen } = await mount(sheet(<KvAdvertise record={ad as RespAdvertiseData} />));
    const img = screen.getByTestId("advert-picture").element() as HTMLImageElement;
    expect([img.offsetWidth, img.offsetHeight]).toEqual([240, 130]);
  });

  test("a video advertisement plays once at 9:16 and pauses when the sheet goes", async () => {
    const ad = RespAdvertiseData.fromJson({ id: "2", targetType: 2, targetUrl: "http://127.0.0.1:9/ad.mp4" });
    const { screen, navigator } = await mount(sheet(<KvAdvertise record={ad as RespAdvertiseData} />));
    const box = screen.getByTestId("advert-video").element() as HTMLElement;
    // 9 / 16 is 0.5625; two digits of precision allow less than 0.005 of difference for pixel
    // rounding.
    expect(box.offsetWidth / box.offsetHeight).toBeCloseTo(9 / 16, 2);
    // The list is empty until the sheet creates its player, hence the optional access while
    // polling.
    await expect.poll(() => mem.video.players[0]?.value.playing).toBe(true);
    expect(mem.video.players[0].value.looping).toBe(false);
    await screen.getByRole("button", { name: "关闭广告" }).click();
    await expect.poll(() => navigator.routes.length).toBe(1);
    // The platform keeps the player in its list after the sheet has gone, so its last state can
    // still be read.
    await expect.poll(() => mem.video.players[0].value.playing).toBe(false);
  });

  test("the share sheet: 微信 closes it and shares the video's address; 取消 only closes", async () => {
    const url = "http://127.0.0.1:9/media/works/a.mp4";
    const { screen, navigator } = await mount(sheet(<ShareVideo videoUrl={url} />));
    const panel = screen.getByTestId("share-video").element() as HTMLElement;
    expect(panel.offsetHeight).toBe(170);
    await screen.getByRole("button", { name: "微信" }).click();
    // Checked before the share is awaited: the sheet is closed as soon as the tap is done.
    expect(navigator.routes).toHaveLength(1);
    await expect.poll(() => mem.wechat.shares.length).toBe(1);
    const sent = mem.wechat.shares[0].webPage;
    // What follows the marker is the video's address in URL-safe base64.
    const encoded = sent.split("/share?s=")[1];
    // Turns "-" and "_" back into "+" and "/" for `atob`, which accepts missing padding. It
    // returns one character per byte, so the bytes are collected and then decoded as UTF-8.
    const text = new TextDecoder().decode(
      Uint8Array.from(atob(encoded.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0)),
    );
    expect(text).toBe(url);
    // The first sheet is closed by now, but the platform is the same, so the share count carries
    // on from 1.
    const again = await mount(sheet(<ShareVideo videoUrl={url} />));
    await again.screen.getByRole("button", { name: "取消" }).click();
    expect(again.navigator.routes).toHaveLength(1);
    expect(mem.wechat.shares).toHaveLength(1);
  });
});

describe("boxes at 9:16 on a 390 × 844 screen", () => {
  test("the onboarding guide is centred at 9:16, not stretched over the screen", async () => {
    // Stored before mounting, so the page has a guide although the backend cannot be reached; a
    // .png address makes it a picture.
    await mem.preferences.setString(PreferenceKeys.guidePageVideoUrl, "images/common/applogo.png");
    const { screen } = await mount(new Route({ builder: () => <FirstLoginPage /> }));
    const box = () => screen.getByTestId("guide-box").element() as HTMLElement;
    await expect.poll(() => screen.getByTestId("guide-picture").elements().length).toBe(1);
    const r = box().getBoundingClientRect();
    const page = screen.getByTestId("FirstLoginPage").element().getBoundingClientRect();
    // At full width the height is 390 × 16 / 9 = 693.3, rounded to 693, which leaves about 75
    // pixels above and below on an 844 high screen.
    expect([Math.round(r.width), Math.round(r.height)]).toEqual([390, 693]);
    // Equal gaps above and below, to within half a pixel, mean the box is centred.
    expect(r.top - page.top).toBeCloseTo(page.bottom - r.bottom, 0);
  });

  test("the album's delete alert shows the photo 300 wide at 9:16", async () => {
    await mem.files.createDirectory("/documents/Kv_RecentAlbum");
    await mem.files.writeBytes("/documents/Kv_RecentAlbum/a.png", new Uint8Array([1]));
    // Opened in pick mode, the way the face check screen opens it for a replacement photo.
    const { screen } = await mount(recentAlbumRoute(true));
    await expect.poll(() => screen.getByTestId("album-delete").elements().length).toBe(1);
    (screen.getByTestId("album-delete").element() as HTMLElement).click();
    await expect.poll(() => screen.getByTestId("delete-alert").elements().length).toBe(1);
    const alert = screen.getByTestId("delete-alert").element() as HTMLElement;
    const photo = alert.querySelector<HTMLElement>("[data-slot=photo]")!;
    // Measured once the alert's pop-in scale has settled.
    const size = () => {
      const r = photo.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height)];
    };
    // 300 × 16 / 9 is 533.3, rounded to 533.
    await expect.poll(size).toEqual([300, 533]);
  });
});
