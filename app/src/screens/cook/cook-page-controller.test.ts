/*
 * Runs the cook page's controller against a fake backend and an in-memory platform, and checks the
 * requests sent, the route stack, the toasts and the state of the video player. The backend, the
 * platform and the overlay log are shared objects from the harness, so a test sets its answers
 * before openPage, because opening already sends the detail request and the watch log. Timed
 * behaviour is checked by moving the timers forward by hand.
 */
import { describe, expect, test, vi } from "vitest";
import type { RespAdvertiseData } from "../../models/response/resp-advertise-entity";
import { type Answer, ok, type ReceivedRequest } from "../../test-support";
import {
  ADVERT,
  backend,
  CANCEL,
  COLLECT,
  DETAIL,
  mem,
  openPage,
  overlay,
  settle,
  started,
  useCookPageServers,
  VIDEO,
  WATCH,
} from "../../test-support/cook-page-harness";

useCookPageServers();

describe("cook page", () => {
  test("opening: detail then watch log, the record refreshed in place, the overlay shown and hidden", async () => {
    const o = await openPage({ template: { id: "11", videoUrl: VIDEO, title: "旧" } });
    const order = backend.received.map((r) => r.path);
    // indexOf gives -1 for a path that was never requested, which would also pass here; reading
    // the first request of each path below proves that both were sent.
    expect(order.indexOf(DETAIL)).toBeLessThan(order.indexOf(WATCH));
    expect(backend.to(DETAIL)[0].form.get("id")).toBe("11");
    // The id is the text "11" in the record but a number in this JSON body, because
    // templateIdNumber converts it.
    expect(JSON.parse(backend.to(WATCH)[0].text)).toEqual({ templateId: 11 });
    expect(o.c.template.title).toBe("新标题");
    // One pair only: the detail request shows the overlay, while the watch log is sent without it.
    expect(overlay).toEqual(["show", "hide"]);
    const player = mem.video.players[0];
    expect(player.source).toEqual({ kind: "network", url: VIDEO });
    expect([player.value.looping, player.value.playing]).toEqual([true, true]);
    expect(o.c.aspectRatio).toBeCloseTo(720 / 1280, 10);
  });

  test("opening starts the face detector's warm-up, once per opening", async () => {
    let warmUps = 0;
    // Set before opening, since onOpen makes the call.
    mem.warmUpFaceDetector = () => warmUps++;
    await openPage();
    expect(warmUps).toBe(1);
  });

  test.each<[string, Answer]>([
    ["a failed detail", { status: 500, body: { code: 500 } }],
    ["a detail without data", { body: { code: 200, data: null } }],
  ])("%s keeps the record and still writes the watch log", async (_n, answer) => {
    // Both answers fail loadDetail's check for code 200 with an object as data, so the refresh is
    // skipped; the watch log is posted after that check and goes out anyway.
    backend.routes[DETAIL] = () => answer;
    const o = await openPage({ template: { id: "11", videoUrl: VIDEO, title: "旧" } });
    expect(o.c.template.title).toBe("旧");
    expect(backend.to(WATCH)).toHaveLength(1);
    expect(overlay).toEqual(["show", "hide"]);
  });

  test("a record without id or videoUrl still opens: id 0, no video, no crash", async () => {
    backend.routes[DETAIL] = () => ok(null);
    const o = await openPage({ template: {} });
    // templateIdNumber turns a missing id into 0, and the same value goes into both requests.
    expect(backend.to(DETAIL)[0].form.get("id")).toBe("0");
    expect(JSON.parse(backend.to(WATCH)[0].text)).toEqual({ templateId: 0 });
    expect(o.c.closed).toBe(false);
    // The player object exists even without an address; it just never becomes initialized.
    expect(mem.video.players[0].value.initialized).toBe(false);
  });

  test("a deleted template: the toast, and the page closes itself two seconds later, with its sheet", async () => {
    backend.routes[DETAIL] = () => ok({ id: "11", isDeleted: 1 });
    const o = await openPage();
    expect(o.toasts).toEqual(["视频已删除"]);
    // Opens a sheet over the page, so the automatic close has to remove two routes and not just
    // the top one.
    o.c.shareVideo();
    // Stops 1 ms short of DELETED_CLOSE_MS (2000), where everything is still open; the next single
    // millisecond fires the close.
    await vi.advanceTimersByTimeAsync(1999);
    expect(o.stack()).toEqual(["/home_page", "/cook_page", "ShareVideo"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.stack()).toEqual(["/home_page"]);
    expect(o.c.template.isDeleted).toBe(1);
  });

  test("photo row: a confirmed photo is appended, a tap moves it to the front, a tap on the first does nothing", async () => {
    const o = await openPage();
    for (const p of ["/tmp/a.jpg", "/tmp/b.jpg"]) await mem.files.writeBytes(p, new TextEncoder().encode(p));
    // Each entry is the store's copy; its bytes name the photo it was made from.
    const shown = async () =>
      Promise.all(
        o.c.photos.selectedImages.map(async (p) => new TextDecoder().decode(await mem.files.readBytes(p))),
      );
    expect(o.c.photos.selectedImages).toEqual([]);
    for (const p of ["/tmp/a.jpg", "/tmp/b.jpg"]) {
      // The photo choice hands the path back in the route's list and closes down to the page.
      const back = o.c.photos.gotoDetectPage(p);
      // The path must be in the list before the pop, because the pop is what lets gotoDetectPage
      // continue and read it.
      (o.settings.arguments as string[]).push(p);
      o.navigator.pop();
      await back;
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(await shown()).toEqual(["/tmp/a.jpg", "/tmp/b.jpg"]);
    expect(o.c.photos.selectedImages.every((p) => p.startsWith("/documents/Kv_UserSelectedAvatar/"))).toBe(
      true,
    );
    // The handed-back paths are used up; one left in the list could be added again with the next
    // photo.
    expect(o.settings.arguments).toEqual([]);
    const selected = async () => mem.preferences.getString("UserSelectedAvatar");
    const lastCopy = o.c.photos.selectedImages[1];
    // The stored selection names the photo added last, although the first one still leads the row.
    expect(await selected()).toBe(lastCopy);
    o.c.photos.selectImageAt(0);
    await settle();
    expect(await shown()).toEqual(["/tmp/a.jpg", "/tmp/b.jpg"]);
    // Had the tap on index 0 counted as a selection, the preference would now name the first copy.
    expect(await selected()).toBe(lastCopy);
    const firstCopy = o.c.photos.selectedImages[0];
    o.c.photos.selectImageAt(1);
    await settle();
    expect(await shown()).toEqual(["/tmp/b.jpg", "/tmp/a.jpg"]);
    // The row was [b, a], so index 1 is now the first photo again and the preference must follow
    // it back to that copy.
    o.c.photos.selectImageAt(1);
    await settle();
    expect(await selected()).toBe(firstCopy);
  });

  test("deleting a photo from the row removes the page's copy, never the picked original", async () => {
    await mem.files.createDirectory("/documents/Kv_RecentAlbum");
    const o = await openPage({ photos: ["/documents/Kv_RecentAlbum/p.jpg"] });
    // Assigned after opening, because startVideo empties the row. The path lies outside the page's
    // own photo folder, so deleting it may drop the entry but not the file.
    o.c.photos.selectedImages = ["/documents/Kv_RecentAlbum/p.jpg"];
    await o.c.photos.deleteImageAt("/documents/Kv_RecentAlbum/p.jpg");
    expect(o.c.photos.selectedImages).toEqual([]);
    expect(await mem.files.exists("/documents/Kv_RecentAlbum/p.jpg")).toBe(true);
  });

  test("the camera: paused while choosing, plays again on cancel, stays paused when refused", async () => {
    const o = await openPage();
    const player = mem.video.players[0];
    // Queues two answers in order: the first takePhoto is cancelled, the second is refused.
    mem.imagePicker.willAnswer(undefined, new Error("permission-denied"));
    await o.c.photos.takePhoto();
    expect(mem.imagePicker.requests[0]).toEqual({ source: "camera", preferredCameraDevice: "front" });
    expect(player.value.playing).toBe(true);
    await o.c.photos.takePhoto();
    expect(player.value.playing).toBe(false);
    expect(o.stack()).toEqual(["/home_page", "/cook_page"]);
  });

  test("the album closing without a photo changes nothing and plays the video again", async () => {
    const o = await openPage();
    // Not awaited yet: pickImage stays pending while the album is open, which lets the pause be
    // checked before the pop.
    const back = o.c.photos.pickImage();
    expect(o.stack().at(-1)).toBe("RecentAlbum");
    expect(mem.video.players[0].value.playing).toBe(false);
    o.navigator.pop();
    await back;
    expect(o.c.photos.selectedImages).toEqual([]);
    expect(mem.video.players[0].value.playing).toBe(true);
  });

  test("a long press offers the delete sheet; delete closes it, removes the file and reloads the row", async () => {
    const o = await openPage({ photos: ["/tmp/a.jpg"] });
    const back = o.c.photos.gotoDetectPage("/tmp/a.jpg");
    (o.settings.arguments as string[]).push("/tmp/a.jpg");
    o.navigator.pop();
    await back;
    // Reloads the row from the store, so the entry deleted below is one that was really saved.
    o.c.photos.updateImages();
    await settle();
    const [stored] = o.c.photos.selectedImages;
    expect(stored).toMatch(/^\/documents\/Kv_UserSelectedAvatar\//);
    o.c.photos.showDeleteSheet(0);
    expect(o.stack().at(-1)).toBe("DeletePhoto");
    // Calls the callback handed to the sheet, as its delete button would. The sheet is gone at
    // once, while the file is removed only after the pending work has settled.
    (o.pushed.at(-1)!.arg as { del: () => void }).del();
    expect(o.stack().at(-1)).toBe("/cook_page");
    await settle();
    expect(await mem.files.exists(stored)).toBe(false);
    expect(o.c.photos.selectedImages).toEqual([]);
  });

  // Columns: label, isCollect before the tap, endpoint, status answered, isCollect afterwards. The
  // flag changes only on a 200.
  test.each([
    ["adds a favourite", 0, COLLECT, 200, 1],
    ["cancels a favourite", 1, CANCEL, 200, 0],
    ["keeps the image when adding fails", 0, COLLECT, 500, 0],
    ["keeps the image when cancelling fails", 1, CANCEL, 500, 1],
  ])("favourite %s, with no message", async (_n, isCollect, path, status, after) => {
    backend.routes[path] = () => (status === 200 ? ok(null) : { status, body: { code: status, msg: "no" } });
    const o = await openPage();
    o.c.template.isCollect = isCollect;
    // Empties the shared log in place, dropping the show and hide recorded while the page opened.
    overlay.length = 0;
    await o.c.setFavorite();
    expect(o.c.template.isCollect).toBe(after);
    expect(o.toasts).toEqual([]);
    const req: ReceivedRequest = backend.to(path)[0];
    if (path === COLLECT) {
      expect(req.form.get("id")).toBe("11");
      expect(overlay).toEqual(["show", "hide"]);
    } else {
      // Cancelling differs from adding: it is a DELETE with a multipart body, names the field
      // templateId and shows no overlay. The pattern expects the blank line that separates a
      // part's headers from its value.
      expect(req.method).toBe("DELETE");
      expect(req.text).toMatch(/name="templateId"\r\n\r\n11\r\n/);
      expect(overlay).toEqual([]);
    }
  });

  test.each([
    [
      "a picture with its size",
      { id: "1", targetType: 1, picUrl: "http://x/a.png", picWidth: "300", picHeight: "400" },
      true,
    ],
    ["a picture without a size", { id: "1", targetType: 1, picUrl: "http://x/a.png" }, false],
    ["a video", { id: "2", targetType: 2, targetUrl: "http://x/ad.mp4" }, true],
    ["a video without an address", { id: "2", targetType: 2 }, false],
    ["a record without id", { targetType: 2, targetUrl: "http://x/ad.mp4" }, false],
  ])("advertisement: %s", async (_n, ad, shown) => {
    backend.routes[ADVERT] = () => ok(ad);
    const o = await started();
    // The record without an id is dropped before advertShowable is asked; the other two hidden
    // cases fail inside it, for lack of a size or an address.
    expect(o.pushed.some((p) => p.name === "KvAdvertise")).toBe(shown);
    if (shown) {
      const rec = o.pushed.find((p) => p.name === "KvAdvertise")!.arg as RespAdvertiseData;
      expect(rec.targetType).toBe(ad.targetType);
      // The answer carried the sizes as the strings "300" and "400"; parsing has made them
      // numbers.
      if (ad.targetType === 1) expect([rec.picWidth, rec.picHeight]).toEqual([300, 400]);
    }
    // The job goes on either way.
    expect(o.c.job.progressTimer).toBeDefined();
  });

  test("first-cook mode: the hint popup once after the first frame, not dismissible", async () => {
    const o = await openPage({ first: true });
    expect(o.stack()).toEqual(["/home_page", "/cook_page", "popup"]);
    expect(o.c.hintPopup?.dismissible).toBe(false);
    // A back request leaves a popup that is not dismissible in place; the direct pop below does
    // remove it.
    await o.navigator.maybePop();
    expect(o.stack().at(-1)).toBe("popup");
    o.navigator.pop();
    // Leaves ample time for a second popup to appear, and none does.
    await vi.advanceTimersByTimeAsync(5000);
    expect(o.stack()).toEqual(["/home_page", "/cook_page"]);
  });

  test("share opens the sheet for the template's video; closing releases player and WeChat subscription", async () => {
    const o = await openPage();
    o.c.shareVideo();
    expect(o.pushed.at(-1)).toEqual({ name: "ShareVideo", arg: VIDEO });
    // The sheet must go first: the subscription is given isShown, which is false while another
    // route covers the page.
    o.navigator.pop();
    expect(mem.wechat.subscriberCount).toBe(1);
    mem.wechat.emit({ kind: "share", errCode: 0 });
    expect(o.toasts).toEqual(["分享完成"]);
    // This pop removes the page itself; its onRemoved hook runs dispose, which ends the
    // subscription and releases the player.
    o.navigator.pop();
    expect(mem.wechat.subscriberCount).toBe(0);
    expect(mem.video.players[0].disposed).toBe(true);
  });
});
