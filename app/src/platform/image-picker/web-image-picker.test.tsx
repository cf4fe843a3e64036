/*
 * Plays the user against the browser's picker, with a file store and a photo codec shared by all
 * the tests here. Each test starts `pickImage` without awaiting it, waits for the hidden input,
 * sends it a change or cancel event by hand and only then awaits the answer. Awaiting first would
 * hang, since the promise settles through those events. Files of earlier tests stay in the store,
 * so refusals compare the listing of `/tmp` before and after.
 */
import { afterAll, describe, expect, test } from "vitest";
import { WebFileStore } from "../files/web";
import { isPlatformError } from "../platform-error";
import { WebPhotoCodec } from "../photo-codec/web";
import type { PickImageOptions } from "./definitions";
import { MAX_PICKED_IMAGE_BYTES, WebImagePicker } from "./web";

/**
 * A random folder per run, so files left by another run cannot change the listings.
 */
const base = `test-picker-${crypto.randomUUID()}`;
const files = new WebFileStore({ base });
const picker = new WebImagePicker(files, new WebPhotoCodec());

/** A small picture drawn here, encoded as `type`. */
async function drawn(type: string, w = 40, h = 30): Promise<Uint8Array<ArrayBuffer>> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
  // Half-transparent paint on the left half only: at 40 by 30 the right 20 columns stay fully
  // clear, which gives the PNG and WebP pictures real transparency.
  g.fillStyle = "rgba(200, 60, 40, 0.5)";
  g.fillRect(0, 0, w / 2, h);
  return new Uint8Array(await (await c.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  // `removeEntry` rejects when the folder was never created, which must not fail the run.
  await root.removeEntry(base, { recursive: true }).catch(() => undefined);
});

/** The input the picker opened, once it is in the page. */
async function openedInput(): Promise<HTMLInputElement> {
  // The selector matches the input of whichever picker is open, so only one may be open at a time.
  await expect.poll(() => document.querySelector("input[data-image-picker]")).not.toBeNull();
  return document.querySelector("input[data-image-picker]") as HTMLInputElement;
}

/** Plays the user choosing `file` in the browser's picker. */
function choose(input: HTMLInputElement, file: File): void {
  const dt = new DataTransfer();
  // `input.files` takes nothing but a `FileList`, which a script can build through a
  // `DataTransfer`. Assigning it fires no event, so change is dispatched separately.
  dt.items.add(file);
  input.files = dt.files;
  input.dispatchEvent(new Event("change"));
}

describe("WebImagePicker", () => {
  // The last column is the `capture` attribute, `null` meaning absent. Only "rear" gives
  // "environment"; a camera without a preference falls to "user".
  test.each<[string, PickImageOptions, string | null]>([
    ["the gallery", { source: "gallery" }, null],
    ["the camera, front preferred", { source: "camera", preferredCameraDevice: "front" }, "user"],
    ["the camera without a preference", { source: "camera" }, "user"],
    ["the rear camera", { source: "camera", preferredCameraDevice: "rear" }, "environment"],
  ])(
    "%s opens a picture picker with capture %j and answers a copy in the temporary folder",
    async (_l, options, capture) => {
      const picking = picker.pickImage(options);
      const input = await openedInput();
      expect(input.type).toBe("file");
      expect(input.accept).toBe("image/*");
      expect(input.getAttribute("capture")).toBe(capture);
      const jpeg = await drawn("image/jpeg");
      choose(input, new File([jpeg], "IMG_0001.JPG", { type: "image/jpeg" }));
      const picked = await picking;
      expect(picked).toMatchObject({ name: "IMG_0001.JPG", mimeType: "image/jpeg" });
      // The suffix comes from the name in lower case, so "IMG_0001.JPG" ends in ".jpg"; the two
      // numbers are the clock and a counter.
      expect(picked?.path).toMatch(/^\/tmp\/picked_\d+_\d+\.jpg$/);
      expect(await files.readBytes(picked?.path as string)).toEqual(jpeg);
      expect(document.querySelector("input[data-image-picker]")).toBeNull();
    },
  );

  // A known suffix in the name wins, then the media type, else there is none. The bytes are PNG in
  // every row, so the content plays no part in the suffix.
  test.each([
    ["photo.PNG", "", ".png"],
    ["no-extension", "image/webp", ".webp"],
    ["../../documents/evil.jpg", "image/jpeg", ".jpg"],
    ["strange.exe", "", ""],
  ])("a file named %j of type %j is stored under our own name ending %j", async (name, type, ext) => {
    const picking = picker.pickImage({ source: "gallery" });
    choose(await openedInput(), new File([await drawn("image/png")], name, { type }));
    const picked = await picking;
    // Anchored at both ends: with an empty suffix the path must stop right after the counter, and
    // no part of the given name may appear in it.
    expect(picked?.path).toMatch(new RegExp(`^/tmp/picked_\\d+_\\d+${ext.replace(".", "\\.")}$`));
    expect(picked?.name).toBe(name);
  });

  test.each<[string, () => Promise<Uint8Array<ArrayBuffer>>]>([
    ["a PNG with transparency", () => drawn("image/png")],
    ["a WebP", () => drawn("image/webp")],
    [
      "a GIF",
      async () =>
        Uint8Array.from(atob("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="), (ch) =>
          ch.charCodeAt(0),
        ),
    ],
    ["a 1-pixel JPEG", () => drawn("image/jpeg", 1, 1)],
  ])("%s is a picture and is taken", async (_l, make) => {
    const bytes = await make();
    const picking = picker.pickImage({ source: "gallery" });
    // Neither name nor type hints at a picture, so the decision rests on the bytes.
    choose(await openedInput(), new File([bytes], "picked", { type: "" }));
    const picked = await picking;
    expect(await files.readBytes(picked?.path as string)).toEqual(bytes);
  });

  test.each<[string, () => Promise<Uint8Array<ArrayBuffer>>]>([
    ["a text file named like a photo", async () => new TextEncoder().encode("not a picture at all")],
    ["an empty file", async () => new Uint8Array(0)],
    ["a PDF", async () => new TextEncoder().encode("%PDF-1.4\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n")],
    [
      "a JPEG cut off half-way",
      async () => {
        const whole = await drawn("image/jpeg", 400, 300);
        // The first half keeps the JPEG start marker, so a look at the opening bytes alone would
        // accept it.
        return whole.slice(0, Math.floor(whole.length / 2));
      },
    ],
    ["a JPEG start marker and nothing else", async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
  ])(
    "%s is refused as invalid-argument and not copied, from the gallery and the camera",
    async (_l, make) => {
      const bytes = await make();
      for (const source of ["gallery", "camera"] as const) {
        const before = await files.list("/tmp");
        // Turns the rejection into a value, with the handler attached before the file is chosen,
        // so it never counts as unhandled.
        const picking = picker.pickImage({ source }).catch((e: unknown) => e);
        // Name and type both claim a JPEG, which leaves the codec to refuse the content.
        choose(await openedInput(), new File([bytes], "IMG_2024.JPG", { type: "image/jpeg" }));
        const error = await picking;
        expect(isPlatformError(error, "invalid-argument"), source).toBe(true);
        expect(await files.list("/tmp")).toEqual(before);
      }
    },
  );

  test("a cancelled picker answers nothing and leaves nothing behind", async () => {
    const before = await files.list("/tmp");
    const picking = picker.pickImage({ source: "gallery" });
    (await openedInput()).dispatchEvent(new Event("cancel"));
    expect(await picking).toBeUndefined();
    expect(await files.list("/tmp")).toEqual(before);
    expect(document.querySelector("input[data-image-picker]")).toBeNull();
  });

  test("a photo beyond the size limit is refused as a PlatformError and not copied", async () => {
    const before = await files.list("/tmp");
    const picking = picker.pickImage({ source: "gallery" }).catch((e: unknown) => e);
    choose(
      await openedInput(),
      new File([new Uint8Array(MAX_PICKED_IMAGE_BYTES + 1)], "huge.jpg", { type: "image/jpeg" }),
    );
    const error = await picking;
    expect(isPlatformError(error, "invalid-argument")).toBe(true);
    expect(await files.list("/tmp")).toEqual(before);
  });
});
