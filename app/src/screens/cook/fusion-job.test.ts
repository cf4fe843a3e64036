/*
 * Runs face-merge jobs through a real page controller against faked servers and a faked clock.
 * Each test sets the answers it needs, starts a job, moves the clock to the moment of a query,
 * waits until the request has arrived, lets the remaining promises settle and then checks
 * requests, toasts, route stack and panel offsets. Answers of the merge service and of the app's
 * own backend are set separately, so a merge can succeed while its save fails.
 */
import { describe, expect, test, vi } from "vitest";
import { CommonCache } from "../../state/common-cache";
import { type Answer, ok } from "../../test-support";
import {
  ADVERT,
  BAIDU,
  backend,
  CREATE,
  DETAIL,
  done,
  GET,
  MERGED,
  merge,
  mem,
  openPage,
  PHOTO_BYTES,
  PHOTO,
  running,
  SAVE,
  settle,
  started,
  until,
  useCookPageServers,
  VIDEO,
} from "../../test-support/cook-page-harness";
import { jpegHeaderOf } from "../../platform/photo-codec/memory";

useCookPageServers();

describe("face-merge job", () => {
  test("still running every time: six queries at 20, 26, 31, 35, 42 and 50 s, then the time-out toast", async () => {
    const at: number[] = [];
    // Records the faked time of each query; subtracting the job's start time below gives the
    // running sums of the waits.
    merge.routes[GET] = () => {
      at.push(Date.now());
      return { body: running };
    };
    const o = await started();
    expect(o.c.job.progressTimer).toBeDefined();
    const create = merge.to(CREATE)[0];
    // The token goes into the address as it is; the body is the video, then the photo.
    expect(create.url).toBe(`${CREATE}?access_token=tok/1+`);
    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(JSON.parse(create.text))).toEqual(["video_url", "image"]);
    expect(JSON.parse(create.text)).toEqual({
      video_url: VIDEO,
      image: Buffer.from(PHOTO_BYTES).toString("base64"),
    });
    // The clock moves one wait at a time: the next timeout is set only once the "running" answer
    // has been handled, so settling must come before the next advance or that query would be
    // recorded late.
    for (const [i, wait] of [20, 6, 5, 4, 7, 8].entries()) {
      await vi.advanceTimersByTimeAsync(wait * 1000);
      await until(() => merge.to(GET).length === i + 1, `query ${i + 1}`);
      await settle();
    }
    expect(at.map((t) => (t - o.t0) / 1000)).toEqual([20, 26, 31, 35, 42, 50]);
    expect(JSON.parse(merge.to(GET)[0].text)).toEqual({ task_id: "T1" });
    expect(o.toasts).toEqual(["开始融合", "融合超时\n请检查网络后重试"]);
    // A further minute shows that no seventh query was left scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(merge.to(GET)).toHaveLength(6);
    // The job ended: timer gone, bar at 0, the bottom bar back 800 ms after the panel left.
    expect([o.c.job.progressTimer, o.c.job.progressBar?.value, o.c.job.elapsedSeconds]).toEqual([
      undefined,
      0,
      0,
    ]);
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([0, 200]);
  });

  test("the fraction is 1.0 at the first query and 23/26 three seconds after it answered running", async () => {
    const o = await started();
    await vi.advanceTimersByTimeAsync(800);
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([200, 0]);
    // 800 ms and 19,200 ms make 20 s, so the bar stands at 20 / 20 when the first query goes out.
    await vi.advanceTimersByTimeAsync(19_200);
    expect(o.c.job.progressBar?.value).toBe(1);
    await until(() => merge.to(GET).length === 1);
    await settle();
    // The total grows by the next wait, 20 + 6, while the elapsed seconds run on. The bar
    // therefore drops back from full at the next tick instead of starting again from empty.
    expect(o.c.job.progressTotal).toBe(26);
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.c.job.elapsedSeconds).toBe(23);
    expect(o.c.job.progressBar?.value).toBeCloseTo(23 / 26, 10);
  });

  // Only success is compared without regard to case. "Running" is not the exact "running", so it
  // ends the job as a failure instead of leading to another query.
  test.each([
    ["success", "SUCCESS", true],
    ["success in another case", "Success", true],
    ["running in another case", "Running", false],
    ["failed", "failed", false],
  ])("status %s (%s)", async (_n, status, succeeds) => {
    merge.routes[GET] = () => ({ body: done(status) });
    const o = await started();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => merge.to(GET).length === 1);
    await settle();
    if (succeeds) {
      expect(o.toasts).toEqual(["开始融合", "融合成功"]);
      expect(o.stack()).toEqual(["/home_page", "/cook_page", "CookResultPage"]);
      expect(o.pushed.at(-1)?.arg).toEqual({ videoUrl: MERGED });
      // The save is not awaited by the job, so the result screen may be open before its request
      // arrives.
      await until(() => backend.to(SAVE).length === 1);
      // The job leaves previewUrl undefined, yet the key must still be in the body, as null.
      expect(JSON.parse(backend.to(SAVE)[0].text)).toEqual({
        templateId: "11",
        url: MERGED,
        previewUrl: null,
      });
      expect(backend.to(SAVE)[0].headers["content-type"]).toBe("application/json;charset=UTF-8");
    } else {
      expect(o.toasts).toEqual(["开始融合", "融合失败\n请换一张照片后重试"]);
      expect(o.stack()).toEqual(["/home_page", "/cook_page"]);
      expect(backend.to(SAVE)).toHaveLength(0);
    }
    expect(o.c.job.progressTimer).toBeUndefined();
  });

  test("first-cook mode: the result replaces the whole stack as /cook_result", async () => {
    merge.routes[GET] = () => ({ body: done() });
    const o = await started({ first: true });
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => merge.to(GET).length === 1);
    await settle();
    // Nothing is left below the result, not even the home page, and the cook page's controller
    // closes with its route.
    expect(o.stack()).toEqual(["/cook_result"]);
    expect(o.c.closed).toBe(true);
  });

  test("a template without videoUrl still sends the create request, with video_url empty", async () => {
    // The detail answer lacks the address as well, so nothing can fill it in after the page opens.
    backend.routes[DETAIL] = () => ok({ id: "11" });
    const o = await started({ template: { id: "11" } });
    expect(JSON.parse(merge.to(CREATE)[0].text).video_url).toBe("");
    expect(o.c.job.progressTimer).toBeDefined();
  });

  // The job asks for the token once before sending and again while sending. A failure of the first
  // request is only logged, so the second can still rescue the job.
  test("with no cached token and the first token request failing, a second one is made and used", async () => {
    let calls = 0;
    backend.routes[BAIDU] = () =>
      ++calls === 1 ? { status: 500, body: { code: 500, msg: "x" } } : ok("tok-2");
    const o = await openPage({ photos: [PHOTO] });
    // Dropped after the page opened and before the job starts; with a cached token the backend
    // would not need to be asked.
    CommonCache.instance.user!.baiduToken = undefined;
    o.c.photos.selectedImages = [PHOTO];
    o.c.startCook();
    await until(() => merge.to(CREATE).length === 1);
    expect(backend.to(BAIDU)).toHaveLength(2);
    expect(merge.to(CREATE)[0].query.get("access_token")).toBe("tok-2");
  });

  test("no token after both requests: the no-token toast, and the panels go back", async () => {
    backend.routes[BAIDU] = () => ({ status: 500, body: { code: 500, msg: "x" } });
    const o = await openPage({ photos: [PHOTO] });
    CommonCache.instance.user!.baiduToken = undefined;
    o.c.photos.selectedImages = [PHOTO];
    o.c.startCook();
    // The first toast announces the start, the second is the outcome.
    await until(() => o.toasts.length === 2);
    expect(o.toasts[1]).toBe("请求失败，请再试一次");
    expect(merge.to(CREATE)).toHaveLength(0);
    // The panel never comes up for a job that already ended.
    await vi.advanceTimersByTimeAsync(2000);
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([0, 200]);
  });

  test("a photo in the row that is not a picture: the refusal toast, nothing sent, the panels go back", async () => {
    const o = await openPage();
    // The name ends in .jpg but the bytes are text, so a check of the extension alone would let it
    // through.
    await mem.files.writeBytes("/tmp/notes.jpg", new TextEncoder().encode("shopping list"));
    o.c.photos.selectedImages = ["/tmp/notes.jpg"];
    o.c.startCook();
    await until(() => o.toasts.length === 2, "the refusal");
    expect(o.toasts).toEqual(["开始融合", "照片无法使用，请换一张"]);
    expect(merge.to(CREATE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([0, 200]);
  });

  test("a photo past 4096 px is sent as the re-encoded copy, which is deleted once sent", async () => {
    const o = await openPage();
    await mem.files.writeBytes("/tmp/big.jpg", jpegHeaderOf(6000, 8000));
    o.c.photos.selectedImages = ["/tmp/big.jpg"];
    o.c.startCook();
    await until(() => merge.to(CREATE).length === 1, "create");
    // The copy is released without being awaited, so its deletion needs time to finish before the
    // folder is listed.
    await settle();
    const sent = Buffer.from(JSON.parse(merge.to(CREATE)[0].text).image, "base64");
    // The longer side is brought to 4096: 4096 / 8000 = 0.512, and 6000 * 0.512 = 3072.
    expect(new Uint8Array(sent)).toEqual(jpegHeaderOf(3072, 4096));
    expect(mem.photoCodec.encoded).toEqual([{ maxSide: 4096, maxBytes: 7_864_320 }]);
    expect((await mem.files.list("/tmp")).filter((p) => p.includes("fusion_"))).toEqual([]);
    // Only the temporary copy goes; the user's own photo must survive.
    expect(await mem.files.exists("/tmp/big.jpg")).toBe(true);
  });

  test("the start button is out of reach during a job and back 800 ms after the panel left a failed one", async () => {
    merge.routes[GET] = () => ({ body: done("failed") });
    const o = await started();
    expect(o.c.bottomBarOffset).toBe(200);
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => o.toasts.length === 2);
    await settle();
    // Both panels are off the screen at this point: the progress panel has left and the bottom bar
    // has not come back. The steps of 799 ms and 1 ms below pin the moment of its return.
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([200, 200]);
    await vi.advanceTimersByTimeAsync(799);
    expect(o.c.bottomBarOffset).toBe(200);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.c.bottomBarOffset).toBe(0);
  });

  test("no photo: only the toast", async () => {
    const o = await openPage();
    o.c.startCook();
    await settle();
    expect(o.toasts).toEqual(["请选择一张照片"]);
    // The missing photo is noticed before anything else starts: no advert request and no panel
    // movement.
    expect(backend.to(ADVERT)).toHaveLength(0);
    expect(o.c.bottomBarOffset).toBe(0);
  });

  // The service's own message is shown only for a non-zero error_code that carries one. Every
  // other unusable answer gets the general refusal, including code 0 whose result is a bare
  // string, since no task id can be read from it.
  test.each<[string, Answer, string]>([
    [
      "a refusal with its message",
      { body: { error_code: 222202, error_msg: "pic not has face" } },
      "pic not has face",
    ],
    ["a refusal without a message", { body: { error_code: 18 } }, "请求失败"],
    ["a body without error_code", { body: { result: { task_id: "T" } } }, "请求失败"],
    [
      "a body that is not JSON",
      { body: "<html>busy</html>", headers: { "content-type": "text/html" } },
      "请求失败",
    ],
    ["an accepted task without an id", { body: { error_code: 0, result: "T1" } }, "请求失败"],
    ["a server error", { status: 502, body: "" }, "请求失败"],
  ])("create answer: %s ends the job with its toast", async (_n, answer, toast) => {
    merge.routes[CREATE] = () => answer;
    const o = await started();
    expect(o.toasts).toEqual(["开始融合", toast]);
    expect(o.c.job.progressTimer).toBeUndefined();
    // Longer than the first wait of 20 s, so a query scheduled by mistake would show up, and long
    // enough for the panels to slide back.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(merge.to(GET)).toHaveLength(0);
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual([0, 200]);
  });

  // Unlike the create request, a refused query does not show the service's message: "invalid task"
  // becomes the general text. Code 0 without a usable status or video counts as a failed merge,
  // which asks for another photo.
  test.each<[string, Answer, string]>([
    ["a refusal", { body: { error_code: 216100, error_msg: "invalid task" } }, "请求失败"],
    ["not JSON", { body: "oops", headers: { "content-type": "text/plain" } }, "请求失败"],
    ["no result", { body: { error_code: 0 } }, "融合失败\n请换一张照片后重试"],
    [
      "a status of another type",
      { body: { error_code: 0, result: { status: 5 } } },
      "融合失败\n请换一张照片后重试",
    ],
    [
      "success without a video",
      { body: { error_code: 0, result: { status: "success" } } },
      "融合失败\n请换一张照片后重试",
    ],
  ])("query answer: %s ends the job with its toast", async (_n, answer, toast) => {
    merge.routes[GET] = () => answer;
    const o = await started();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => merge.to(GET).length === 1);
    await settle();
    expect(o.toasts).toEqual(["开始融合", toast]);
    expect(o.stack()).toEqual(["/home_page", "/cook_page"]);
    expect(backend.to(SAVE)).toHaveLength(0);
  });

  // Three retries follow the first attempt, so four failures make four requests, and giving up
  // sets the counter back to 3. A success leaves the counter alone: after one failure it stays at
  // 3 - 1 = 2.
  test.each([
    ["fails four times: gives up silently, retries back to 3", 4, 4, 3],
    ["fails once: the retry succeeds, 2 retries left", 1, 2, 2],
  ])("the save %s", async (_n, failures, requests, left) => {
    let n = 0;
    backend.routes[SAVE] = () =>
      ++n <= failures ? { status: 500, body: { code: 500, msg: "x" } } : ok(null);
    merge.routes[GET] = () => ({ body: done() });
    const o = await started();
    await vi.advanceTimersByTimeAsync(20_000);
    // Retries follow one another without a delay, so the clock need not move here.
    await until(() => backend.to(SAVE).length === requests);
    await settle();
    expect(backend.to(SAVE)).toHaveLength(requests);
    expect(o.c.job.saveRetriesLeft).toBe(left);
    // The result screen opens whatever the save does, and nothing is said about it.
    expect(o.stack().at(-1)).toBe("CookResultPage");
    expect(o.toasts).toEqual(["开始融合", "融合成功"]);
  });

  test("closing the page mid-job: queries go on, a success is still saved, nothing opens or draws", async () => {
    // The current query is already counted when its answer is made: the first sees 1 and gets
    // "running", the second sees 2 and gets the finished video.
    merge.routes[GET] = () => ({ body: merge.to(GET).length < 2 ? running : done() });
    const o = await started();
    const player = mem.video.players[0];
    o.navigator.pop();
    expect(o.c.closed).toBe(true);
    // Closing clears the one-second timer and sets the retries to 0. The wait before a query is a
    // separate timeout that closing does not cancel, which is why the polls below still happen.
    expect(o.c.job.progressTimer).toBeUndefined();
    expect(o.c.job.saveRetriesLeft).toBe(0);
    expect(player.disposed).toBe(true);
    // Taken after closing, so any later movement of the panels would show as a difference.
    const offsets = [o.c.bottomBarOffset, o.c.progressPanelOffset];
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => merge.to(GET).length === 1);
    await settle();
    // The second wait of the schedule, which brings the query that succeeds.
    await vi.advanceTimersByTimeAsync(6000);
    await until(() => backend.to(SAVE).length === 1, "save");
    await settle();
    expect(o.stack()).toEqual(["/home_page"]);
    expect(o.pushed.map((p) => p.name)).not.toContain("CookResultPage");
    expect([o.c.bottomBarOffset, o.c.progressPanelOffset]).toEqual(offsets);
    expect(o.c.job.progressTimer).toBeUndefined();
    expect(o.toasts).toEqual(["开始融合"]);
  });

  test("a save failing after the page closed is not retried", async () => {
    backend.routes[SAVE] = () => ({ status: 500, body: { code: 500 } });
    merge.routes[GET] = () => ({ body: done() });
    const o = await started();
    // Closing leaves no retries, so the first failed save is also the last. With the page open the
    // same answers would lead to four requests.
    o.navigator.pop();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => backend.to(SAVE).length === 1);
    await settle();
    expect(backend.to(SAVE)).toHaveLength(1);
  });
});
