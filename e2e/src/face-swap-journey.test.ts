import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { accessibilityProblems } from "./support/accessibility";
import { openPhone, type Phone } from "./support/browser";
import { type Journey, journeyPhone, walkToHome } from "./support/journey-steps";
import { type RunningStack, repoRoot, startStack } from "./support/stack";
import { settled } from "./support/settled";

const SHOTS = process.env.GLIMORA_SCREENSHOTS ?? "/tmp/shots/cook";
const SAMPLE = join(repoRoot, "node_modules", "@vladmandic", "face-api", "demo", "sample1.jpg");
const BASIC = "Basic " + Buffer.from("glimora_app:glimora_app_secret").toString("base64");

/** A screenshot of the screen, which must also pass the accessibility check. */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  expect(await accessibilityProblems(page), name).toEqual([]);
}

/**
 * The package's group photo cut down to one face (the right-hand person), and a picture without
 * any face: both made in the browser's own canvas, so nothing but the package's file is used.
 */
async function makePhotos(page: Page): Promise<{ face: Buffer; noFace: Buffer }> {
  const sample = readFileSync(SAMPLE).toString("base64");
  const [face, noFace] = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${b64}`;
    await img.decode();
    const cut = document.createElement("canvas");
    cut.width = 700;
    cut.height = 900;
    cut.getContext("2d")!.drawImage(img, 1150, 100, 700, 900, 0, 0, 700, 900);
    const plain = document.createElement("canvas");
    plain.width = 600;
    plain.height = 800;
    const g = plain.getContext("2d")!;
    const grad = g.createLinearGradient(0, 0, 600, 800);
    grad.addColorStop(0, "#5b8def");
    grad.addColorStop(1, "#9fe3b0");
    g.fillStyle = grad;
    g.fillRect(0, 0, 600, 800);
    g.fillStyle = "#f4f1e6";
    g.fillRect(80, 520, 440, 120);
    const data = (c: HTMLCanvasElement) => c.toDataURL("image/jpeg", 0.9).split(",")[1]!;
    return [data(cut), data(plain)];
  }, sample);
  return { face: Buffer.from(face, "base64"), noFace: Buffer.from(noFace, "base64") };
}

/** Picks `bytes` in the browser's file chooser opened by `tap`. */
async function pickFile(page: Page, tap: () => Promise<void>, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await tap();
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer: bytes });
}

describe("face swap", () => {
  let stack: RunningStack;
  let phone: Phone;
  beforeAll(async () => {
    stack = await startStack({ GLIMORA_PLATFORM: "ios", GLIMORA_LOG_LEVEL: "debug" });
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.stop();
  });

  // A new user makes the first video on the way home; this is the second, from a template.
  test("a template, a face photo from the album, the job, the result played and saved, the work listed", {
    timeout: 360_000,
  }, async () => {
    const page = await phone.context.newPage();
    const errors: string[] = [];
    const counts: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      const hit = /method name: FaceDetectResult (\[.*\])/.exec(m.text());
      if (hit) counts.push(hit[1]!);
    });

    const journey: Journey = { page, baseUrl: stack.baseUrl, phone: journeyPhone(), hearsDetector: true };
    await walkToHome(journey);
    const photos = await makePhotos(page);
    const list = await (
      await fetch(`${stack.baseUrl}/blade-business/template/list?current=1&size=10&category=0`)
    ).json();
    const template = list.data.records[0];
    await page.getByRole("button", { name: template.title, exact: true }).first().click();

    // The cook page: its template video plays at the reported shape.
    const cook = page.getByTestId("CookPage");
    await cook.waitFor({ timeout: 15_000 });
    expect(await cook.getAttribute("data-video-url")).toBe(template.videoUrl);
    const video = cook.getByTestId("cook-video").locator("video");
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0), { timeout: 20_000 })
      .toBe(true);
    // The row keeps the first video's photo.
    await expect.poll(() => cook.getByTestId("photo-thumb").count(), { timeout: 10_000 }).toBe(1);
    await settled(page);
    await shot(page, "01-cook-page");

    // Add: the source sheet, then the private album.
    await page.getByTestId("photo-add").click();
    await page.getByTestId("choose-photo").waitFor();
    await settled(page);
    await shot(page, "02-choose-photo");
    await page.getByTestId("choose-album").click();
    const album = page.getByTestId("recent-album");
    await album.waitFor();
    // The first video's photo is kept in the album.
    await expect.poll(() => album.getByTestId("album-item").count(), { timeout: 10_000 }).toBe(1);
    await pickFile(page, () => page.getByTestId("album-add").click(), "face.jpg", photos.face);
    await expect.poll(() => album.getByTestId("album-item").count(), { timeout: 10_000 }).toBe(2);
    await pickFile(page, () => page.getByTestId("album-add").click(), "wall.jpg", photos.noFace);
    await expect.poll(() => album.getByTestId("album-item").count(), { timeout: 10_000 }).toBe(3);
    await settled(page);
    await shot(page, "03-album");
    const tiles = album.getByTestId("album-item");
    // The folder lists in its own order; find which tile holds which photo by checking each.
    const tileCount = 3;

    // Each photo: the usage notice every time, then the face count from the in-page detector.
    const check = async (i: number): Promise<string> => {
      const before = counts.length;
      await tiles
        .nth(i)
        .getByRole("button", { name: `照片 ${i + 1}`, exact: true })
        .click();
      const face = page.getByTestId("face-recognize-page");
      await face.waitFor();
      const notice = page.getByText("温馨提示！", { exact: true });
      await notice.waitFor({ timeout: 10_000 });
      if (i === 0) {
        await settled(page);
        await shot(page, "04-usage-notice");
      }
      await page.getByText("知道了", { exact: true }).click();
      await notice.waitFor({ state: "detached" });
      await expect.poll(() => counts.length, { timeout: 60_000 }).toBe(before + 1);
      return counts[before]!;
    };
    const seen: string[] = [];
    for (let i = 0; i < tileCount; i++) {
      const count = await check(i);
      seen.push(count);
      if (count === '["0"]') {
        const tip = page.getByText("未检测到人脸，请再试一下", { exact: true });
        await tip.waitFor({ timeout: 5000 });
        await settled(page);
        await shot(page, "05-no-face-tip");
        await page.getByText("换张照片", { exact: true }).click();
        await tip.waitFor({ state: "detached" });
      } else {
        expect(count).toBe('["1"]');
        // No tip for the one-face photo.
        await page.waitForTimeout(500);
        expect(await page.getByText("未检测到人脸，请再试一下").count()).toBe(0);
        expect(await page.getByText("人脸数量过多，请换一张").count()).toBe(0);
        await shot(page, "06-face-check");
      }
      // "换照片" from the album goes back to the album.
      await page.getByTestId("face-change").click();
      await page.getByTestId("face-recognize-page").waitFor({ state: "detached" });
    }
    expect([...seen].sort()).toEqual(['["0"]', '["1"]', '["1"]']);

    // Confirm a one-face photo: album and check close, the cook page shows it first, next to the
    // first video's photo, which the row keeps.
    await check(seen.indexOf('["1"]'));
    await page.getByTestId("face-confirm").click();
    await album.waitFor({ state: "detached" });
    const thumb = cook.getByTestId("photo-thumb");
    await expect.poll(() => thumb.count()).toBe(2);
    // The camera: the browser's picker with capture, the check, confirm: appended at the end.
    await page.getByTestId("photo-add").click();
    await page.getByTestId("choose-photo").waitFor();
    const before = counts.length;
    await pickFile(page, () => page.getByTestId("choose-camera").click(), "selfie.jpg", photos.face);
    await page.getByTestId("face-recognize-page").waitFor();
    await page.getByText("知道了", { exact: true }).click();
    await expect.poll(() => counts.length, { timeout: 60_000 }).toBe(before + 1);
    expect(counts[before]).toBe('["1"]');
    await page.getByTestId("face-confirm").click();
    await page.getByTestId("face-recognize-page").waitFor({ state: "detached" });
    await expect.poll(() => thumb.count()).toBe(3);
    expect(await thumb.first().getAttribute("data-selected")).toBe("");
    await settled(page);
    await shot(page, "07-cook-with-photo");

    // The job: progress panel, then the result screen.
    await cook.getByTestId("cook-start").click();
    const panel = cook.getByTestId("progress-panel");
    await expect
      .poll(() => panel.evaluate((el) => getComputedStyle(el).transform), { timeout: 5000 })
      .toMatch(/matrix\(1, 0, 0, 1, 0, 0\)|none/);
    await page.getByText("如果在线用户太多，您的等待时间会稍微长一点").waitFor();
    // The seeded advertisement comes up over the page and stays until dismissed.
    const ad = page.getByTestId("advert-sheet");
    await ad.waitFor({ timeout: 10_000 });
    await settled(page);
    await shot(page, "08-advert");
    await page.getByTestId("advert-close").click();
    await ad.waitFor({ state: "detached" });
    await page.waitForTimeout(1500);
    await shot(page, "09-progress");
    const result = page.getByTestId("CookResultPage");
    await result.waitFor({ timeout: 120_000 });
    const merged = await result.getAttribute("data-video-url");
    expect(merged).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/works\/.+\.mp4$/);
    const resultVideo = result.getByTestId("result-video").locator("video");
    const t0 = await resultVideo.evaluate(async (v: HTMLVideoElement) => {
      if (v.readyState < 2) await new Promise((r) => v.addEventListener("loadeddata", r, { once: true }));
      return v.currentTime;
    });
    await expect
      .poll(() => resultVideo.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(t0);
    // A frame that is not blank: its pixels vary.
    const spread = await resultVideo.evaluate((v: HTMLVideoElement) => {
      const c = document.createElement("canvas");
      c.width = 90;
      c.height = 160;
      const g = c.getContext("2d")!;
      g.drawImage(v, 0, 0, c.width, c.height);
      const px = g.getImageData(0, 0, c.width, c.height).data;
      let min = 255;
      let max = 0;
      for (let i = 0; i < px.length; i += 4) {
        const lum = (px[i]! + px[i + 1]! + px[i + 2]!) / 3;
        min = Math.min(min, lum);
        max = Math.max(max, lum);
      }
      return max - min;
    });
    expect(spread).toBeGreaterThan(40);
    await settled(page);
    await shot(page, "10-result");

    // Save: a download here (no Web Share in headless Chromium), then "保存成功".
    const download = page.waitForEvent("download", { timeout: 30_000 });
    await result.getByTestId("result-save").click();
    await (await download).path();
    await page.getByText("保存成功", { exact: true }).waitFor({ timeout: 30_000 });
    await shot(page, "11-saved");

    // Share: the sheet with its one target.
    await result.getByTestId("result-share").click();
    await page.getByTestId("share-video").waitFor();
    await settled(page);
    await shot(page, "12-share-sheet");
    await page.getByTestId("share-cancel").click();
    await page.getByTestId("share-video").waitFor({ state: "detached" });

    // The work is in the user's works (asked with the session the client holds now: it
    // refreshed the token at start-up).
    const access = await page.evaluate(() => {
      const id = JSON.parse(localStorage.getItem("glimora:LastLoginUser") ?? '""');
      const stored = JSON.parse(JSON.parse(localStorage.getItem(`glimora:${id}`) ?? '""'));
      return String(stored.loginInfo.access_token);
    });
    const works = await (
      await fetch(`${stack.baseUrl}/blade-business/works/page?current=1&size=20`, {
        headers: { authorization: BASIC, "blade-auth": `bearer ${access}` },
      })
    ).json();
    expect(works.code).toBe(200);
    const urls = (works.data.records as { url: string }[]).map((w) => w.url);
    expect(urls).toContain(merged);

    // Back to the cook page, whose video plays again.
    await result.getByTestId("result-back").click();
    await result.waitFor({ state: "detached" });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused), { timeout: 10_000 })
      .toBe(true);
    expect(errors).toEqual([]);
  });
});
