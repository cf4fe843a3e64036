/*
 * Renders posters in a real browser and reads their QR codes back from pixels: in a carousel, by
 * position on the poster, and out of a captured PNG. The platform is the memory one except for the
 * QR maker, which must draw genuine codes for the decoder. The capture controller joins the two
 * halves, as the component stores its element in `area` and the capture reads from there. QR
 * pictures arrive asynchronously, so each rendering test waits for them before it measures or
 * captures.
 */
import jsQR from "jsqr";
import { beforeEach, expect, test } from "vitest";
import { render } from "vitest-browser-react";
import { assetUrl } from "../../assets/screen-asset-url";
import { RespResourceData } from "../../models";
import { createMemoryPlatform, installPlatform } from "../../platform";
import { WebScreenCapture } from "../../platform/capture/web";
import { WebQrCode } from "../../platform/qr/web";
import { Carousel } from "../../ui/carousel";
import { CaptureController } from "./app-share-controller";
import { ShareContent } from "./share-content";

/**
 * Already percent-encoded, standing for the code "a&b=1#邀". The QR code must return the escapes as
 * they are, not the decoded characters.
 */
const LINK = "https://share.example/shareShow?code=a%26b%3D1%23%E9%82%80";

// Must run before rendering, because ShareContent asks the installed platform for its QR maker in
// an effect.
beforeEach(() => {
  installPlatform({ ...createMemoryPlatform(), qr: new WebQrCode() });
});

/** A poster picture of our own: a same-origin PNG, so the capture may read it. */
function posterPicture(): string {
  const c = document.createElement("canvas");
  c.width = 360;
  c.height = 640;
  const g = c.getContext("2d")!;
  const grad = g.createLinearGradient(0, 0, 360, 640);
  grad.addColorStop(0, "#808DFB");
  grad.addColorStop(1, "#E968C6");
  g.fillStyle = grad;
  g.fillRect(0, 0, 360, 640);
  return c.toDataURL("image/png");
}

/**
 * Works on the picture's natural size, not its size on the page, so the small display box does not
 * cost the decoder any detail. Gives undefined when no code is found.
 */
async function readQr(source: Blob | HTMLImageElement): Promise<string | undefined> {
  const bitmap = await createImageBitmap(source);
  const c = document.createElement("canvas");
  c.width = bitmap.width;
  c.height = bitmap.height;
  const g = c.getContext("2d")!;
  g.drawImage(bitmap, 0, 0);
  return jsQR(g.getImageData(0, 0, c.width, c.height).data, c.width, c.height)?.data;
}

/**
 * Polls up to 100 times, 20 ms apart, so it gives up after roughly two seconds. The length check
 * is needed because `every` is true for an empty list, and `naturalWidth` rules out broken images,
 * which also count as complete.
 */
async function qrShown(el: HTMLElement): Promise<HTMLImageElement[]> {
  for (let i = 0; i < 100; i++) {
    const imgs = [...el.querySelectorAll<HTMLImageElement>('[data-testid="share-qr"]')];
    if (imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0)) return imgs;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("no QR code shown");
}

test("three posters make three pages, and every page's QR code reads as the same link", async () => {
  const posters = [1, 2, 3].map((i) =>
    RespResourceData.fromJson({ id: String(i), setValue: posterPicture() }),
  );
  const controllers = posters.map(() => new CaptureController());
  const screen = await render(
    <div style={{ width: 360, height: 640, display: "flex" }}>
      <Carousel
        label="邀请海报"
        style={{ flex: 1 }}
        pages={posters.map((p, i) => (
          <ShareContent key={p.id} data={p} controller={controllers[i]} link={LINK} />
        ))}
      />
    </div>,
  );
  const imgs = await qrShown(screen.container);
  expect(imgs).toHaveLength(3);
  expect(await Promise.all(imgs.map((img) => readQr(img)))).toEqual([LINK, LINK, LINK]);
  // Every page must have its own element, including pages that are not in view, since the ref of
  // each ShareContent fills the controller passed to it.
  expect(controllers.every((c) => c.area instanceof HTMLElement)).toBe(true);
});

// With a width of 342 the 57 parts are 6 pixels each: the code is 11 × 6 = 66 wide and starts at
// 43 × 6 = 258, leaving 18 on the right. The band is 342 / 2.7 ≈ 126.7 high, so the code's centre
// lies about 63.3 above the bottom edge, near 536.7. Precision 0 allows a difference below half a
// pixel.
test("the QR code sits in the middle part of the bottom band (43 : 11 : 3), the band 2.7 times as wide as high", async () => {
  const controller = new CaptureController();
  const screen = await render(
    <div style={{ width: 342, height: 600 }}>
      <ShareContent data={RespResourceData.fromJson({})} controller={controller} link={LINK} />
    </div>,
  );
  const [qr] = await qrShown(screen.container);
  const area = controller.area!.getBoundingClientRect();
  const box = qr.getBoundingClientRect();
  const bandHeight = 342 / 2.7;
  expect(box.width).toBeCloseTo((342 * 11) / 57, 0);
  expect(box.left - area.left).toBeCloseTo((342 * 43) / 57, 0);
  expect(box.top + box.height / 2 - area.top).toBeCloseTo(600 - bandHeight / 2, 0);
});

test("the capture of a poster is a PNG with the picture and a QR code that reads as the link", async () => {
  const controller = new CaptureController();
  // A web address of this origin, as the backend's poster addresses are, so the canvas may read it.
  const picture = new URL(assetUrl("images/common/applogo.png"), window.location.href).href;
  const screen = await render(
    <div style={{ width: 342, height: 600 }}>
      <ShareContent
        data={RespResourceData.fromJson({ setValue: picture })}
        controller={controller}
        link={LINK}
      />
    </div>,
  );
  await qrShown(screen.container);
  const poster = screen.container.querySelector<HTMLImageElement>('img[alt="邀请海报"]')!;
  // The poster picture loads separately from the QR code, so it needs its own wait; a capture
  // taken earlier could lack the background.
  await poster.decode();
  const bytes = await new WebScreenCapture().capture(controller.area!, { pixelRatio: 2 });
  expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const png = new Blob([bytes.slice()], { type: "image/png" });
  const bitmap = await createImageBitmap(png);
  // The 342 × 600 box at pixel ratio 2 gives 684 × 1200.
  expect([bitmap.width, bitmap.height]).toEqual([684, 1200]);
  expect(await readQr(png)).toBe(LINK);
  // The sampled point is in captured pixels: 342 is half of 684, and 400 lies well above the QR
  // band, which starts near 947. Its opacity can therefore come only from the poster picture.
  const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
  g.drawImage(bitmap, 0, 0);
  // The middle of the poster shows the picture, not an empty transparent ground.
  expect(g.getImageData(342, 400, 1, 1).data[3]).toBe(255);
});

test("a capture of an area that is not shown is refused", async () => {
  // Created but never attached to the document, so it has no layout box to draw. The capture must
  // reject with a code instead of delivering an empty picture.
  const el = document.createElement("div");
  await expect(new WebScreenCapture().capture(el)).rejects.toMatchObject({ code: "invalid-argument" });
});
