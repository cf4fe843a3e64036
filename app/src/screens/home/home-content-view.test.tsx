/*
 * Checks the order in which the home grid loads its first pictures, counted by a loopback server
 * that can hold answers back. The dictionary key passed to `grid` selects the server's behaviour,
 * so the same view meets slow pictures or a failing list. Tests hold or release pictures, then
 * compare the request counts with what is drawn and with calls of `onFirstScreen`. Shared state is
 * reset around each test, because a remembered page or picture would change the counts.
 */
import { afterEach, beforeEach, describe, expect, inject, test, vi } from "vitest";
import { render } from "vitest-browser-react";
import { RespTemplateClassData } from "../../models/response/resp-template-class-entity";
import { RespTemplateData } from "../../models/response/resp-template-entity";
import { HttpManager } from "../../network";
import { createMemoryPlatform, DEFAULT_SETTINGS, installPlatform, setSettings } from "../../platform";
import { CommonCache } from "../../state/common-cache";
import { captureLog } from "../../test-support/log-capture";
import { forgetShownImages } from "../../ui/cached-network-image";
import { GridItem } from "../kit/grid-item";
import { TILE_SIZES } from "./first-screen";
import { HomeContentView } from "./home-content-view";
import { preloadFirstScreen } from "./home-start";

// The loopback server's template list (test-support/browser-servers.ts): ten records "c<c>-<n>"
// per page; from category 1000 the first six pictures wait for a release, from 2000 it fails.
const base = inject("loopbackUrl");
const asked = async (path: string): Promise<number> =>
  (await (await fetch(`${base}/count?path=${encodeURIComponent(path)}`)).json()).data;
/** Requests for a picture at any of its tile widths. */
const tileAsked = async (name: string): Promise<number> =>
  (await Promise.all([180, 360, 540].map((w) => asked(`/media/tile/${w}/templates/${name}`)))).reduce(
    (a, b) => a + b,
  );

// Held pictures still waiting are let go after each test, so none keeps a connection busy.
let holding: string[] = [];
const release = (name: string) => fetch(`${base}/release?tag=${name}`);

captureLog();
// The backend address must point at the loopback server before a view is rendered, since its first
// page is requested from there.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  setSettings({ ...DEFAULT_SETTINGS, backendBaseUrl: base });
  HttpManager.resetInstance();
  CommonCache.resetForTests();
  forgetShownImages();
});
// The releases matter when a test stops halfway with pictures still held. Names already released
// by the test itself are simply released again.
afterEach(async () => {
  await Promise.all(holding.map(release));
  holding = [];
  CommonCache.resetForTests();
  setSettings({ ...DEFAULT_SETTINGS });
});

function grid(dictKey: string, onFirstScreen = vi.fn()) {
  const category = new RespTemplateClassData({ dictKey, dictValue: "测试" });
  return render(
    <div style={{ position: "relative", width: 390, height: 760, display: "flex", flexDirection: "column" }}>
      <HomeContentView category={category} onOpen={vi.fn()} onFirstScreen={onFirstScreen} />
    </div>,
  );
}

/**
 * Only tiles that have been given a picture carry this attribute, so the number can be smaller
 * than the number of list items.
 */
const pictures = (root: HTMLElement) => root.querySelectorAll("[data-image-status]").length;

describe("the home grid's first screen", () => {
  test("its six pictures are asked for first; the tiles below get theirs once those are in", async () => {
    const onFirstScreen = vi.fn();
    const screen = await grid("1001", onFirstScreen);
    const held = Array.from({ length: 6 }, (_, i) => `c1001-${i + 1}-held-image.jpg`);
    // Noted before the first wait, so the cleanup can release them even if that wait times out.
    holding = [...held];
    await expect.poll(async () => (await Promise.all(held.map(tileAsked))).every((n) => n === 1)).toBe(true);
    // More tiles are built than the six, but only the six have pictures, and nothing else was asked.
    await expect.poll(() => screen.container.querySelectorAll('[role="listitem"]').length).toBeGreaterThan(6);
    expect(pictures(screen.container)).toBe(6);
    expect(await tileAsked("c1001-7-image.jpg")).toBe(0);
    expect(onFirstScreen).not.toHaveBeenCalled();

    for (const name of held.slice(0, 5)) await release(name);
    // That nothing happens cannot be polled for. The pause gives a wrongly early seventh picture
    // or callback time to show up while one of the six is still held.
    await new Promise((r) => setTimeout(r, 300));
    expect([pictures(screen.container), onFirstScreen.mock.calls.length]).toEqual([6, 0]);
    // The sixth picture is the last condition: only now may further tiles get pictures and the
    // callback run, exactly once.
    await release(held[5]!);
    await expect.poll(() => pictures(screen.container)).toBeGreaterThan(6);
    await expect.poll(() => tileAsked("c1001-7-image.jpg")).toBe(1);
    await expect.poll(() => onFirstScreen.mock.calls.length).toBe(1);
  });

  // No picture will ever load here, so waiting for six of them would leave `onFirstScreen`
  // uncalled for good.
  test("a first page that fails still counts as drawn, so the pages beside it are not held up", async () => {
    const onFirstScreen = vi.fn();
    const screen = await grid("2001", onFirstScreen);
    await expect.element(screen.getByTestId("load-failed")).toBeVisible();
    await expect.poll(() => onFirstScreen.mock.calls.length).toBe(1);
  });

  test("pictures asked for with the first page are the ones the tiles then show, fetched once", async () => {
    const records = Array.from(
      { length: 8 },
      (_, i) =>
        new RespTemplateData({ id: String(i), imgUrl: `${base}/media/templates/early-${i}-image.jpg` }),
    );
    preloadFirstScreen({ ok: true, records });
    // Eight records go in but only the first six are fetched ahead, matching `EAGER_TILES`; the
    // last two must stay at 0.
    await expect
      .poll(async () => Promise.all(records.map((_, i) => tileAsked(`early-${i}-image.jpg`))))
      .toEqual([1, 1, 1, 1, 1, 1, 0, 0]);
    // The same sum as `TILE_SIZES` for a screen 390 wide: (386.1 - 20) / 2 = 183.05, with a height
    // of about 221.9.
    const width = (390 * 0.99 - 20) / 2;
    const screen = await render(
      <div style={{ display: "flex", flexWrap: "wrap", width: 390 }}>
        {records.slice(0, 6).map((record) => (
          <div key={record.id} style={{ position: "relative", width, height: width / 0.825 }}>
            <GridItem
              record={record}
              onTap={vi.fn()}
              eager
              width={width}
              height={width / 0.825}
              sizes={TILE_SIZES}
            />
          </div>
        ))}
      </div>,
    );
    await expect
      .poll(() =>
        [...screen.container.querySelectorAll("[data-image-status]")].map((e) =>
          e.getAttribute("data-image-status"),
        ),
      )
      .toEqual(Array(6).fill("loaded"));
    // The counts are unchanged after the tiles have loaded, so they reused the early responses.
    // This depends on both sides using the same `sizes` value: another width would be another
    // address and a second request.
    expect(await Promise.all(records.map((_, i) => tileAsked(`early-${i}-image.jpg`)))).toEqual([
      1, 1, 1, 1, 1, 1, 0, 0,
    ]);
  });
});
