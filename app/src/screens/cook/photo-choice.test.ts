/*
 * Drives the cook page's photo row, the face check and the private album through a real route
 * stack, with an in-memory platform in place of camera, gallery and native channel. A test queues
 * the picker's answer before the call that consumes it, starts the flow without awaiting it, and
 * flushes until the next screen is up. The flow's promise settles only when the screens it opened
 * have closed, so it is awaited last. What is checked is the stack, the row, the video state and
 * the channel messages.
 */
import { describe, expect, test } from "vitest";
import { IOS_CHANNEL } from "../../bridges";
import { PlatformError } from "../../platform";
import { captureLog } from "../../test-support/log-capture";
import {
  flush,
  mem,
  photo,
  rowOrigins,
  usePhotoChoiceServers,
  world,
} from "../../test-support/photo-choice-world";

const lines = captureLog();
usePhotoChoiceServers();

describe("photo choice hand-back", () => {
  // The first-cook page is the only route: nothing lies beneath it to stop the closing.
  const handBackCases = [
    { stackBelow: ["/home_page"], firstCook: false },
    { stackBelow: [], firstCook: true },
  ];

  test.each(handBackCases)(
    "camera → face check → confirm, below the cook page $stackBelow: the photo is appended",
    async ({ stackBelow, firstCook }) => {
      const w = await world({ firstCook });
      const shot = await photo("/tmp/shot.jpg");
      mem.imagePicker.willAnswer({ path: shot, name: "shot.jpg" });
      // Not awaited here: takePhoto stays pending until the face check closes, so awaiting it
      // before confirming would never finish.
      const done = w.cook.photos.takePhoto();
      await flush();
      expect(w.stack()).toEqual([...stackBelow, "/cook_page", "FaceRecognizePage", "popup"]);
      w.navigator.pop(); // the usage notice
      w.face.confirm();
      await done;
      await flush();
      expect(w.stack()).toEqual([...stackBelow, "/cook_page"]);
      // Compared by origin, because after the hand-back the row swaps the picked path for the
      // store's own copy.
      expect(await rowOrigins(w)).toEqual([shot]);
      // Taken from the list and copied into the store as the selected photo.
      expect(w.settings.arguments).toEqual([]);
      // Only the folder is matched, since the copy's file name is made at copying time.
      expect(await mem.preferences.getString("UserSelectedAvatar")).toMatch(
        /^\/documents\/Kv_UserSelectedAvatar\//,
      );
    },
  );

  test.each(handBackCases)(
    "album → face check → confirm, below the cook page $stackBelow: the album closes too",
    async ({ stackBelow, firstCook }) => {
      const w = await world({ firstCook });
      const picked = await photo("/tmp/picked.png");
      const done = w.cook.photos.pickImage();
      await flush();
      // The answer can be queued this late because pickImage only opens the album; the picker is
      // not asked until addImage.
      mem.imagePicker.willAnswer({ path: picked, name: "picked.png" });
      await w.album.addImage();
      expect(mem.imagePicker.requests.at(-1)).toEqual({ source: "gallery" });
      expect(w.album.cachedImagePaths).toHaveLength(1);
      const stored = w.album.cachedImagePaths[0];
      // The album keeps its own copy of the gallery file, with the extension preserved, and that
      // copy is what gets tapped.
      expect(stored).toMatch(/^\/documents\/Kv_RecentAlbum\/.+\.png$/);
      w.album.tapImage(stored);
      await flush();
      expect(w.stack()).toEqual([...stackBelow, "/cook_page", "RecentAlbum", "FaceRecognizePage", "popup"]);
      // Confirmed with the usage notice still open, unlike in the camera case: the notice, the
      // check and the album must all leave the stack together.
      w.face.confirm();
      await done;
      await flush();
      expect(w.stack()).toEqual([...stackBelow, "/cook_page"]);
      expect(await rowOrigins(w)).toEqual(["/tmp/picked.png"]);
    },
  );

  test("from the album, 换照片 closes the check back to the album", async () => {
    const w = await world();
    // Left pending on purpose, as the album is still open when the test ends.
    void w.cook.photos.pickImage();
    await flush();
    mem.imagePicker.willAnswer({ path: await photo("/tmp/p.jpg"), name: "p.jpg" });
    await w.album.addImage();
    w.album.tapImage(w.album.cachedImagePaths[0]);
    await flush();
    w.navigator.pop();
    await w.face.changePhoto();
    expect(w.stack()).toEqual(["/home_page", "/cook_page", "RecentAlbum"]);
  });

  // With no album beneath the check, 换照片 has to open one above it, and the chosen path returns to
  // the same check screen instead of starting another.
  test("after the camera, 换照片 picks a replacement in pick mode: shown at once, no new check", async () => {
    const w = await world();
    mem.imagePicker.willAnswer({ path: await photo("/tmp/shot.jpg"), name: "shot.jpg" });
    const done = w.cook.photos.takePhoto();
    await flush();
    w.navigator.pop();
    const face = w.face;
    const change = face.changePhoto();
    await flush();
    expect(w.stack()).toEqual(["/home_page", "/cook_page", "FaceRecognizePage", "RecentAlbum"]);
    expect(w.album.pickMode).toBe(true);
    mem.imagePicker.willAnswer({ path: await photo("/tmp/other.jpg"), name: "other.jpg" });
    await w.album.addImage();
    const replacement = w.album.cachedImagePaths[0];
    // Counts detection requests. The one sent when the check opened must remain the only one after
    // the replacement is shown.
    const detects = () => mem.methodChannel.sent.filter((c) => c.method === "detectImage").length;
    expect(detects()).toBe(1);
    w.album.tapImage(replacement);
    await change;
    expect(w.stack()).toEqual(["/home_page", "/cook_page", "FaceRecognizePage"]);
    expect(face.currentPath).toBe(replacement);
    expect(detects()).toBe(1);
    // Confirming hands back the replacement, so the row must trace to other.jpg and not to the
    // first shot.
    face.confirm();
    await done;
    expect(await rowOrigins(w)).toEqual(["/tmp/other.jpg"]);
  });

  test("the back arrow closes only the check and hands nothing back", async () => {
    const w = await world();
    mem.imagePicker.willAnswer({ path: await photo("/tmp/shot.jpg"), name: "shot.jpg" });
    const done = w.cook.photos.takePhoto();
    await flush();
    w.navigator.pop();
    // Going back leaves the route's argument list empty, so the row appends nothing and only
    // resumes the video.
    w.face.back();
    await done;
    expect(w.stack()).toEqual(["/home_page", "/cook_page"]);
    expect(w.cook.photos.selectedImages).toEqual([]);
    // takePhoto pauses the video before opening the camera, so playing here shows that it was
    // resumed.
    expect(mem.video.players[0].value.playing).toBe(true);
  });
});

describe("face check", () => {
  test("the usage notice each time the screen opens, and closeFaceDetector when it closes", async () => {
    const w = await world();
    // The second round shows that the notice is not remembered from the first opening.
    for (let i = 0; i < 2; i++) {
      mem.imagePicker.willAnswer({ path: await photo(`/tmp/s${i}.jpg`), name: "s.jpg" });
      const done = w.cook.photos.takePhoto();
      await flush();
      expect(w.stack().slice(-2)).toEqual(["FaceRecognizePage", "popup"]);
      w.navigator.pop();
      w.face.back();
      await done;
    }
    await flush();
    // The whole ordered list is compared, so a repeated, missing or misplaced message fails. Each
    // opening sends its path in a one-element list, and each closing sends null.
    expect(mem.methodChannel.sent.map((c) => [c.method, c.arguments])).toEqual([
      ["detectImage", ["/tmp/s0.jpg"]],
      ["closeFaceDetector", null],
      ["detectImage", ["/tmp/s1.jpg"]],
      ["closeFaceDetector", null],
    ]);
  });

  // The count arrives as text in a one-element list: "0" gives the no-face tip, "1" gives none and
  // "3" gives the too-many tip.
  test.each([
    [["0"], ["未检测到人脸，请再试一下"]],
    [["1"], []],
    [["3"], ["人脸数量过多，请换一张"]],
  ])(
    "a count of %j shows %j once the usage notice is closed, and never blocks confirming",
    async (args, tips) => {
      const w = await world();
      mem.imagePicker.willAnswer({ path: await photo("/tmp/shot.jpg"), name: "shot.jpg" });
      const done = w.cook.photos.takePhoto();
      await flush();
      // Delivered while the notice is still open, to show that the result is held back until the
      // notice closes.
      expect(await mem.methodChannel.callFromNative(IOS_CHANNEL, "FaceDetectResult", args)).toBeNull();
      await flush();
      // A fast answer does not cover the notice: the only popup is still the notice.
      expect(w.face.tipsShown).toEqual([]);
      expect(w.stack().filter((n) => n === "popup")).toHaveLength(1);
      w.navigator.pop();
      await flush();
      expect(w.face.tipsShown).toEqual(tips);
      // One popup per tip: none for a count of "1", one for "0" or "3".
      expect(w.stack().filter((n) => n === "popup")).toHaveLength(tips.length);
      // Confirmed with the tip still on screen where there is one; the photo is added whatever the
      // count was.
      w.face.confirm();
      await done;
      expect(await rowOrigins(w)).toEqual(["/tmp/shot.jpg"]);
    },
  );

  // Each row breaks one part of the expected call: the method name, the list's length, the
  // element's type (0 instead of "0") or the list itself.
  test.each([
    ["another method", "Other", ["0"]],
    ["an empty list", "FaceDetectResult", []],
    ["not a list of texts", "FaceDetectResult", [0]],
    ["a map", "FaceDetectResult", { count: "0" }],
  ])("a malformed call (%s) is answered with null and changes nothing", async (_n, method, args) => {
    const w = await world();
    mem.imagePicker.willAnswer({ path: await photo("/tmp/shot.jpg"), name: "shot.jpg" });
    void w.cook.photos.takePhoto();
    await flush();
    expect(await mem.methodChannel.callFromNative(IOS_CHANNEL, method, args)).toBeNull();
    expect(w.face.tipsShown).toEqual([]);
    expect(lines.some((l) => l.includes(`method name: ${method}`))).toBe(true);
  });

  test("a count that is not a number fails back to the native side and shows nothing", async () => {
    const w = await world();
    mem.imagePicker.willAnswer({ path: await photo("/tmp/shot.jpg"), name: "shot.jpg" });
    void w.cook.photos.takePhoto();
    await flush();
    // Unlike a malformed call, which is answered with null, a text of the right shape that is no
    // number makes the call itself reject.
    await expect(
      mem.methodChannel.callFromNative(IOS_CHANNEL, "FaceDetectResult", ["two"]),
    ).rejects.toThrow();
    expect(w.face.tipsShown).toEqual([]);
  });

  test("a count arriving after the screen closed, or while the album covers it, is ignored", async () => {
    const w = await world();
    mem.imagePicker.willAnswer({ path: await photo("/tmp/shot.jpg"), name: "shot.jpg" });
    const done = w.cook.photos.takePhoto();
    await flush();
    w.navigator.pop();
    // The reference is kept so that tipsShown can still be read once the screen has left the
    // stack.
    const face = w.face;
    void face.changePhoto();
    // First case: the check is still open, but the album opened by 换照片 lies over it.
    await mem.methodChannel.callFromNative(IOS_CHANNEL, "FaceDetectResult", ["0"]);
    expect(face.tipsShown).toEqual([]);
    w.navigator.pop();
    await flush();
    face.back();
    await done;
    // Second case: the check has closed. The empty tip list afterwards also shows that the earlier
    // count was dropped and not merely delayed.
    await mem.methodChannel.callFromNative(IOS_CHANNEL, "FaceDetectResult", ["0"]);
    expect(face.tipsShown).toEqual([]);
    expect(w.stack()).toEqual(["/home_page", "/cook_page"]);
  });

  test("on Android: the usage notice, nothing on the channel, never a tip", async () => {
    const w = await world({ ios: false });
    mem.imagePicker.willAnswer({ path: await photo("/tmp/shot.jpg"), name: "shot.jpg" });
    const done = w.cook.photos.takePhoto();
    await flush();
    expect(w.stack().slice(-2)).toEqual(["FaceRecognizePage", "popup"]);
    w.navigator.pop();
    w.face.back();
    await done;
    // Flushed first, so that a closing message sent late would still be caught by the empty-list
    // check.
    await flush();
    expect(mem.methodChannel.sent).toEqual([]);
  });

  test("a photo the screen cannot show gets the no-face tip once", async () => {
    // Without the iOS channel no count arrives, so the tip can come only from photoUnreadable.
    const w = await world({ ios: false });
    mem.imagePicker.willAnswer({ path: await photo("/tmp/not-a-picture.jpg"), name: "x.jpg" });
    void w.cook.photos.takePhoto();
    await flush();
    // Reported twice while the notice is open: the tip waits for the notice to close and then
    // appears a single time.
    w.face.photoUnreadable();
    w.face.photoUnreadable();
    w.navigator.pop();
    await flush();
    expect(w.face.tipsShown).toEqual(["未检测到人脸，请再试一下"]);
    expect(w.stack().filter((n) => n === "popup")).toHaveLength(1);
  });
});

describe("photos the picker refuses", () => {
  test("too large from the camera or the gallery: a clear toast, the video plays on, nothing added", async () => {
    const w = await world();
    const tooLarge = new PlatformError("invalid-argument", "The photo is too large");
    // Given an error in place of a photo, the picker rejects. The row recognises the
    // "invalid-argument" code, shows the toast and resumes the video.
    mem.imagePicker.willAnswer(tooLarge);
    // Can be awaited directly, because a refused photo opens no face check.
    await w.cook.photos.takePhoto();
    expect(w.toasts).toEqual(["照片无法使用，请换一张"]);
    expect(mem.video.players[0].value.playing).toBe(true);
    void w.cook.photos.pickImage();
    await flush();
    mem.imagePicker.willAnswer(tooLarge);
    await w.album.addImage();
    expect(w.toasts).toEqual(["照片无法使用，请换一张", "照片无法使用，请换一张"]);
    expect(w.album.cachedImagePaths).toEqual([]);
  });
});

describe("private album", () => {
  test("a cancelled pick changes nothing; a refused one only logs 相册异常", async () => {
    const w = await world();
    void w.cook.photos.pickImage();
    await flush();
    // Two answers are queued and used in order: the first addImage sees a cancelled pick, the
    // second a refusal.
    mem.imagePicker.willAnswer(undefined, new Error("permission-denied"));
    await w.album.addImage();
    await w.album.addImage();
    expect(w.album.cachedImagePaths).toEqual([]);
    expect(lines.some((l) => l.startsWith("相册异常"))).toBe(true);
  });

  test("delete asks first; deleting removes the file and reloads, also for a file already gone", async () => {
    const w = await world();
    void w.cook.photos.pickImage();
    await flush();
    for (const n of ["a", "b"]) {
      mem.imagePicker.willAnswer({ path: await photo(`/tmp/${n}.jpg`), name: `${n}.jpg` });
      await w.album.addImage();
    }
    const [first, second] = w.album.cachedImagePaths;
    // Asking only opens the alert; the file stays until deleteImage is called.
    w.album.askDelete(first);
    expect(w.stack().at(-1)).toBe("alert");
    const alert = w.navigator.top!;
    // The alert's route is passed along so that deleteImage can close it, which leaves the album
    // on top.
    await w.album.deleteImage(first, alert);
    expect(w.stack().at(-1)).toBe("RecentAlbum");
    expect(w.album.cachedImagePaths).toEqual([second]);
    // The file is removed behind the album's back, so the next deletion meets a missing file and
    // must still reload the list.
    await mem.files.delete(second);
    await w.album.deleteImage(second);
    expect(w.album.cachedImagePaths).toEqual([]);
  });

  test("pick mode: a tap closes the album with the path", async () => {
    const w = await world();
    // The album is pushed directly in pick mode, so no face check is involved and the route's
    // result is the tapped path.
    const route = w.albumRoute(true);
    const result = w.navigator.push(route);
    await flush();
    mem.imagePicker.willAnswer({ path: await photo("/tmp/a.jpg"), name: "a.jpg" });
    await w.album.addImage();
    const [path] = w.album.cachedImagePaths;
    w.album.tapImage(path);
    expect(await result).toBe(path);
  });
});
