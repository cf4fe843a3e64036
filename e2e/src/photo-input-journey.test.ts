/*
 * Sends photos of awkward sizes and formats through picking, confirming and starting a job, then
 * checks the upload as it leaves the browser and what the user sees next. The stack is shared,
 * while each test gets its own phone and new user from cookPage, so no album or photo row carries
 * over. makeFixture builds the file, addAndStart feeds it through the album or the camera and
 * hands back the pending create request, and the tests inspect the image in it or wait for the
 * result page or a toast. The refused files never get that far, so their test does the picking
 * itself.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openPhone, type Phone } from "./support/browser";
import {
  agreeToConsent,
  fillLogin,
  type Journey,
  journeyPhone,
  logInToFirstCook,
  openConsent,
} from "./support/journey-steps";
import { type RunningStack, repoRoot, startStack } from "./support/stack";

const SHOTS = process.env.GLIMORA_SCREENSHOTS ?? "/tmp/shots/photos";
const SAMPLE = join(repoRoot, "node_modules", "@vladmandic", "face-api", "demo", "sample1.jpg");
const CREATE = "/rest/2.0/face/v1/facemerge_video_create";
const REFUSED = "照片无法使用，请换一张";
/**
 * Counts Base64 characters, not picture bytes: 10,485,760 characters carry 7,864,320 bytes,
 * because four characters hold three bytes.
 */
const MAX_BASE64 = 10 * 1024 * 1024;
/**
 * Applies to the longer side in pixels: a 3000×4000 photo is within it, a 6000×8000 one is not.
 */
const MAX_SIDE = 4096;

type Fixture = "face12mp" | "face48mp" | "onePixel" | "truncated" | "pngAlpha" | "webp" | "text";

/**
 * Photos as phones hand them over, made in the page's own canvas from the detector package's
 * group photo cut down to one face: a 12-megapixel JPEG with sensor grain (over 8 MB, as a
 * phone's often is), a 48-megapixel one, a PNG with a transparent frame, a WebP, a 1-pixel JPEG,
 * a JPEG cut off half-way, and a text file named like a photo.
 */
async function makeFixture(
  page: Page,
  kind: Fixture,
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Both the name and the declared type claim a JPEG, so only the content can give the file away.
  if (kind === "text") {
    return { name: "IMG_0420.JPG", mimeType: "image/jpeg", buffer: Buffer.from("这不是一张照片\n") };
  }
  // Values pass into and out of evaluate in serialized form, so the picture travels as Base64 in
  // both directions.
  const sample = readFileSync(SAMPLE).toString("base64");
  const b64 = await page.evaluate(
    async ({ sample, kind }) => {
      const img = new Image();
      img.src = `data:image/jpeg;base64,${sample}`;
      await img.decode();
      const sizes: Record<string, [number, number]> = {
        face12mp: [3000, 4000],
        face48mp: [6000, 8000],
        onePixel: [1, 1],
        truncated: [700, 900],
        pngAlpha: [900, 1100],
        webp: [700, 900],
      };
      const [w, h] = sizes[kind]!;
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d")!;
      // Both calls cut the same 700×900 area out of the sample at (1150, 100). The PNG takes it at
      // its own size, 100 pixels in from each edge of a 900×1100 canvas, which leaves the
      // transparent frame; the others stretch it over the whole canvas, down to a single pixel for
      // onePixel.
      if (kind === "pngAlpha") g.drawImage(img, 1150, 100, 700, 900, 100, 100, 700, 900);
      else g.drawImage(img, 1150, 100, 700, 900, 0, 0, w, h);
      if (kind === "face12mp") {
        // Grain that JPEG cannot squeeze, as a phone's sensor leaves in a photo.
        const px = g.getImageData(0, 0, w, h);
        // A fixed seed gives the same grain on each run, so the file can be built twice and come
        // out alike.
        let seed = 11;
        for (let i = 0; i < px.data.length; i += 4) {
          // Only red, green and blue are changed; the fourth byte, alpha, stays as it is.
          for (let k = 0; k < 3; k++) {
            seed = (seed * 1103515245 + 12345) >>> 0;
            // The seed's top byte modulo 64, less 32, shifts the value by −32 to 31, clamped to
            // 0–255. The first step turns seed 11 into 3548745448, whose top byte is 211; 211 % 64
            // is 19, so the first red value drops by 13.
            px.data[i + k] = Math.max(0, Math.min(255, px.data[i + k]! + ((seed >>> 24) % 64) - 32));
          }
        }
        g.putImageData(px, 0, 0);
      }
      const type = kind === "pngAlpha" ? "image/png" : kind === "webp" ? "image/webp" : "image/jpeg";
      // The higher quality for face12mp preserves the grain, which keeps the file above the size
      // its test demands. PNG is lossless and ignores the quality.
      const blob = await new Promise<Blob>((r) =>
        c.toBlob((b) => r(b!), type, kind === "face12mp" ? 0.97 : 0.9),
      );
      let bytes = new Uint8Array(await blob.arrayBuffer());
      // The first half is kept, so the file still begins like a JPEG but its picture data breaks
      // off.
      if (kind === "truncated") bytes = bytes.slice(0, bytes.length >> 1);
      let bin = "";
      // Spreading millions of bytes into one call would exceed the engine's argument limit, so the
      // string grows by 32,768 bytes at a time.
      for (let i = 0; i < bytes.length; i += 0x8000)
        bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    { sample, kind },
  );
  const ext = kind === "pngAlpha" ? "png" : kind === "webp" ? "webp" : "jpg";
  const mimeType = ext === "png" ? "image/png" : ext === "webp" ? "image/webp" : "image/jpeg";
  return { name: `${kind}.${ext}`, mimeType, buffer: Buffer.from(b64, "base64") };
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Width and height of a picture as Chromium decodes it. */
function decodedSize(page: Page, bytes: Buffer): Promise<[number, number]> {
  return page.evaluate(async (b64) => {
    // The data URL names no picture type, so the same path serves JPEG, PNG and WebP. Bytes that
    // cannot be decoded make the call reject.
    const blob = await (await fetch(`data:application/octet-stream;base64,${b64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    return [bitmap.width, bitmap.height] as [number, number];
  }, bytes.toString("base64"));
}

/**
 * The request promise is wrapped in an object because an async function returning the bare promise
 * would make its caller wait for the request as well.
 */
interface Picked {
  page: Page;
  /** The create request as it left the browser, once the job was started. */
  created: Promise<Request>;
}

describe("photos as phones give them", () => {
  let stack: RunningStack;
  // cookPage adds each phone it opens, and the teardown closes them before it stops the stack.
  const phones: Phone[] = [];

  beforeAll(async () => {
    // No in-page face check: these journeys are about the photo, not the detector.
    stack = await startStack({ GLIMORA_PLATFORM: "android" });
  });
  afterAll(async () => {
    for (const p of phones) await p.close();
    await stack?.stop();
  });

  /**
   * A fresh phone and a new user of its own, from consent to the onboarding cook page the login
   * leads to: an empty album and photo row, and the first video still to make.
   */
  async function cookPage(): Promise<Page> {
    const phone = await openPhone();
    phones.push(phone);
    const page = await phone.context.newPage();
    // Passes the client's message about re-encoding on to the test output and drops other console
    // lines.
    page.on("console", (m) => {
      if (m.text().includes("re-encoded for merging")) console.log(m.text());
    });
    const j: Journey = { page, baseUrl: stack.baseUrl, phone: journeyPhone() };
    await openConsent(j);
    await agreeToConsent(j);
    await fillLogin(j);
    await logInToFirstCook(j);
    await page.getByText("添加一张人脸").waitFor();
    return page;
  }

  async function pickFrom(page: Page, tap: string, file: Awaited<ReturnType<typeof makeFixture>>) {
    // Listening starts before the tap, since the chooser event may fire at once. The tapped
    // element must be one that opens a file chooser.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId(tap).click();
    await (await chooser).setFiles(file);
  }

  /** Adds the photo through the album (or the camera), confirms it and starts the job. */
  async function addAndStart(page: Page, kind: Fixture, via: "album" | "camera"): Promise<Picked> {
    const file = await makeFixture(page, kind);
    await page.getByTestId("photo-add").click();
    await page.getByTestId("choose-photo").waitFor();
    // Through the album the photo first becomes a tile that has to be tapped; from the camera it
    // goes straight to the face page.
    if (via === "album") {
      await page.getByTestId("choose-album").click();
      await page.getByTestId("recent-album").waitFor();
      await pickFrom(page, "album-add", file);
      await page.getByTestId("album-item").first().waitFor({ timeout: 20_000 });
      await page.getByTestId("album-item").first().getByRole("button").first().click();
    } else {
      await pickFrom(page, "choose-camera", file);
    }
    await page.getByTestId("face-recognize-page").waitFor();
    await page.getByText("知道了", { exact: true }).click();
    await page.getByTestId("face-confirm").click();
    await page.getByTestId("face-recognize-page").waitFor({ state: "detached" });
    // The user is new and the row began empty, so exactly one thumbnail means this photo was
    // added.
    await expect.poll(() => page.getByTestId("photo-thumb").count()).toBe(1);
    // Registered before the start tap so that a quick request is not missed, and returned while
    // still pending so that the test decides when to wait.
    const created = page.waitForRequest((r) => r.url().includes(CREATE), { timeout: 60_000 });
    await page.getByTestId("cook-start").click();
    return { page, created };
  }

  /** The job is over and nothing covers the page: the start button is back, no overlay. */
  async function backToIdle(page: Page): Promise<void> {
    // The identity matrix, or none, means the bar stands at its own place with no offset. Polling
    // is needed because a moving bar passes through other matrices first.
    await expect
      .poll(() => page.getByTestId("bottom-bar").evaluate((el) => getComputedStyle(el).transform), {
        timeout: 10_000,
      })
      .toMatch(/matrix\(1, 0, 0, 1, 0, 0\)|none/);
    expect(await page.getByTestId("loading-overlay").count()).toBe(0);
  }

  test.each<{ kind: Fixture; what: string; how: "a JPEG" | "as it is" }>([
    { kind: "face12mp", what: "a 12-megapixel JPEG over 8 MB", how: "a JPEG" },
    { kind: "face48mp", what: "a 48-megapixel JPEG", how: "a JPEG" },
    // The service takes PNG and reads transparency as white itself.
    { kind: "pngAlpha", what: "a PNG with transparency", how: "as it is" },
    // The service takes JPEG and PNG only.
    { kind: "webp", what: "a WebP", how: "a JPEG" },
  ])(
    "$what makes a video; it is sent $how, within both limits",
    { timeout: 240_000 },
    async ({ kind, how }) => {
      const page = await cookPage();
      // addAndStart builds the photo a second time. Comparing the sent bytes with this copy works
      // because the same steps yield the same file.
      const input = await makeFixture(page, kind);
      const inputSize = await decodedSize(page, input.buffer);
      if (kind === "face12mp") {
        // These two checks guard the fixture: more than 8,388,608 bytes become over 11.1 million
        // Base64 characters, above the limit, so the photo cannot pass unchanged. Without them a
        // smaller file could let the test pass with nothing shrunk.
        expect(input.buffer.length).toBeGreaterThan(8 * 1024 * 1024);
        expect(inputSize[0] * inputSize[1]).toBe(12_000_000);
      }
      const started = Date.now();
      const { created } = await addAndStart(page, kind, "album");
      const request = await created;
      const shrinkMs = Date.now() - started;
      const image: string = JSON.parse(request.postDataBuffer()!.toString()).image;
      expect(image.length).toBeLessThanOrEqual(MAX_BASE64);
      const sent = Buffer.from(image, "base64");
      // A photo within the rules must arrive byte for byte; a re-encoded one is recognised by the
      // three bytes a JPEG file starts with.
      if (how === "as it is") expect(sent.equals(input.buffer)).toBe(true);
      else expect([...sent.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      // Measured on the picture that was sent, so the side limit is tested on the real upload.
      const [w, h] = await decodedSize(page, sent);
      expect(Math.max(w, h)).toBeLessThanOrEqual(MAX_SIDE);
      console.log(
        `${kind}: ${input.buffer.length} bytes ${inputSize.join("×")} → ${sent.length} bytes ${w}×${h}` +
          ` (Base64 ${image.length}); start tap to request ${shrinkMs} ms`,
      );
      const result = page.getByTestId("CookResultPage");
      await result.waitFor({ timeout: 180_000 });
      await page.waitForTimeout(600);
      await shot(page, `result-${kind}`);
      expect(await result.getAttribute("data-video-url")).toMatch(/\/media\/works\/.+\.mp4$/);
      expect(await page.getByTestId("loading-overlay").count()).toBe(0);
    },
  );

  test("a 1-pixel photo is sent as it is and ends with the service's refusal as a toast", {
    timeout: 120_000,
  }, async () => {
    const page = await cookPage();
    const input = await makeFixture(page, "onePixel");
    const { created } = await addAndStart(page, "onePixel", "camera");
    const image: string = JSON.parse((await created).postDataBuffer()!.toString()).image;
    // One pixel is far below both upper limits, so the client leaves the file alone and the lower
    // limit of 48×48 is reported by the service.
    expect(Buffer.from(image, "base64")).toEqual(input.buffer);
    await page
      .getByText("image size error: smaller than 48x48", { exact: true })
      .waitFor({ timeout: 30_000 });
    await shot(page, "one-pixel-toast");
    await backToIdle(page);
  });

  test.each<{ kind: Fixture; what: string }>([
    { kind: "truncated", what: "a JPEG cut off half-way" },
    { kind: "text", what: "a text file named like a photo" },
  ])(
    "$what is refused in the album and by the camera with a toast, and never reaches the row",
    {
      timeout: 120_000,
    },
    async ({ kind }) => {
      const page = await cookPage();
      const file = await makeFixture(page, kind);
      // The album: no tile, the refusal.
      await page.getByTestId("photo-add").click();
      await page.getByTestId("choose-photo").waitFor();
      await page.getByTestId("choose-album").click();
      await page.getByTestId("recent-album").waitFor();
      await pickFrom(page, "album-add", file);
      await page.getByText(REFUSED, { exact: true }).waitFor({ timeout: 10_000 });
      await shot(page, `refused-album-${kind}`);
      // count() does not wait, so it is read only after the toast has shown that the file was
      // dealt with.
      expect(await page.getByTestId("album-item").count()).toBe(0);
      // The camera half waits for the same text, so a toast left over from the album would satisfy
      // that wait too early.
      await page.getByText(REFUSED, { exact: true }).waitFor({ state: "detached", timeout: 10_000 });
      await page.goBack();
      await page.getByTestId("recent-album").waitFor({ state: "detached" });
      // The camera: no face check, the refusal, the row still empty.
      await page.getByTestId("photo-add").click();
      await page.getByTestId("choose-photo").waitFor();
      await pickFrom(page, "choose-camera", file);
      await page.getByText(REFUSED, { exact: true }).waitFor({ timeout: 10_000 });
      await shot(page, `refused-camera-${kind}`);
      expect(await page.getByTestId("face-recognize-page").count()).toBe(0);
      expect(await page.getByTestId("photo-thumb").count()).toBe(0);
      expect(await page.getByTestId("loading-overlay").count()).toBe(0);
    },
  );

  test("a refusal the service sends before reading an oversized upload reaches the page as its toast", {
    timeout: 120_000,
  }, async () => {
    const page = await cookPage();
    // The client never sends this much any more, so the upload is made oversized on its way out.
    await page.route(`**${CREATE}?**`, async (route) => {
      const body = JSON.parse(route.request().postDataBuffer()!.toString());
      // Adding as many characters as the whole limit puts any non-empty image over it, however
      // small the photo was.
      body.image += "A".repeat(MAX_BASE64);
      await route.continue({ postData: JSON.stringify(body) });
    });
    // The route must be in place by now, because the start tap inside this call sends the request
    // it rewrites.
    const { created } = await addAndStart(page, "webp", "camera");
    await created;
    await page.getByText("image size error: larger than 10M", { exact: true }).waitFor({ timeout: 30_000 });
    await shot(page, "early-refusal-toast");
    // The service's own message has to be the one shown, with no general failure text beside it.
    expect(await page.getByText("请求失败", { exact: true }).count()).toBe(0);
    await backToIdle(page);
  });
});
