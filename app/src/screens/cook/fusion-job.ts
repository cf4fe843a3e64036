import { log } from "../../log";
import { isJsonObject } from "../../models/json-value";
import { ReqSaveProductEntity } from "../../models/request/req-save-product-entity";
import type { ResponseObject } from "../../models/response-object";
import { RespKelvoraTaskEntity } from "../../models/response/resp-kelvora-task-entity";
import type { RespTemplateData } from "../../models/response/resp-template-entity";
import { Api, RequestURL } from "../../network";
import { ProgressBarState } from "../../ui/progress-bar";
import { prepareFusionPhoto } from "./fusion-photo";
import { TEXT_PHOTO_REFUSED } from "./photo-row";
import { errorText, type PhotoCodec } from "../../platform";

/** The poll schedule: the seconds waited before each query, counted from the created task. */
export const POLL_WAITS: readonly number[] = [20, 6, 5, 4, 7, 8];
export const FIRST_WAIT = POLL_WAITS[0];
export const SAVE_RETRIES = 3;

export const TEXT_NO_TOKEN = "请求失败，请再试一次";
export const TEXT_REFUSED = "请求失败";
export const TEXT_TIMED_OUT = "融合超时\n请检查网络后重试";
export const TEXT_FAILED = "融合失败\n请换一张照片后重试";
export const TEXT_SUCCEEDED = "融合成功";

/**
 * Where `wait` stands in the schedule (the one place it is read): the time of the query it
 * leads to, which is the progress total while waiting, and the wait after a still-running
 * answer (none after the last: the job times out).
 */
function scheduleAt(wait: number): { total: number; next: number | undefined } | undefined {
  const i = POLL_WAITS.indexOf(wait);
  if (i < 0) return undefined;
  return { total: POLL_WAITS.slice(0, i + 1).reduce((a, b) => a + b, 0), next: POLL_WAITS[i + 1] };
}

/** What the job needs of its page. */
export interface FusionJobHost {
  /** The page is closed: nothing more is said. */
  readonly closed: boolean;
  readonly template: RespTemplateData;
  getBaiduToken(): Promise<string | undefined>;
  toast(message: string): void;
  /** Every end but success: the panels slide back. */
  ended(): void;
  /** The merged video: the page opens the result screen. */
  succeeded(videoUrl: string): void;
  /** Re-encodes a photo past the service's limits (the platform's own when absent). */
  readonly photoCodec?: PhotoCodec;
}

/**
 * One face-merge job at a time: the create request, the polls on the schedule, the one-second
 * progress timer and the save to the user's works. Closing the page stops the timer and the
 * save retries; queries already scheduled still run, so a task that succeeds is still saved.
 */
export class FusionJob {
  readonly progressBar = new ProgressBarState(0);
  progressTotal = 1.0;
  elapsedSeconds = 0;
  progressTimer: ReturnType<typeof setInterval> | undefined;
  saveRetriesLeft = SAVE_RETRIES;

  constructor(private readonly host: FusionJobHost) {}

  /** Fetches the token, then sends the photo. */
  start(photoPath: string): void {
    void this.token().then(() => this.sendFusionRequest(photoPath));
  }

  private async token(): Promise<string | undefined> {
    try {
      const t = await this.host.getBaiduToken();
      return typeof t === "string" && t !== "" ? t : undefined;
    } catch (e) {
      log.debug("face-merge token failed:", errorText(e));
      return undefined;
    }
  }

  async sendFusionRequest(photoPath: string): Promise<void> {
    const token = await this.token();
    if (token === undefined) {
      this.host.toast(TEXT_NO_TOKEN);
      this.host.ended();
      return;
    }
    // A photo past the service's limits is sent as an upright JPEG within them.
    const photo = await prepareFusionPhoto(photoPath, { codec: this.host.photoCodec });
    if (photo === undefined) {
      this.host.toast(TEXT_PHOTO_REFUSED);
      this.host.ended();
      return;
    }
    const r = await Api.sendKelvoraRequest(photo.path, this.host.template.videoUrl ?? "", token);
    void photo.release();
    const task = taskOf(r);
    if (task === undefined) {
      this.host.ended();
      this.host.toast(TEXT_REFUSED);
      return;
    }
    const taskId = task.result?.task_id;
    if (task.error_code === "0" && typeof taskId === "string" && taskId !== "") {
      void this.queryFusionResult(taskId, token, FIRST_WAIT);
      this.startTimer();
      return;
    }
    this.host.toast(task.error_code !== "0" && task.error_msg ? task.error_msg : TEXT_REFUSED);
    this.host.ended();
  }

  private startTimer(): void {
    // A closed page has nothing to draw the progress on.
    if (this.progressTimer !== undefined || this.host.closed) return;
    this.progressTimer = setInterval(() => {
      this.elapsedSeconds += 1;
      this.updateProgress(this.elapsedSeconds);
    }, 1000);
  }

  private destroyTimer(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  /** The bar back to empty and the timer stopped, at every end of a job. */
  reset(): void {
    this.destroyTimer();
    this.updateProgress(0);
    this.elapsedSeconds = 0;
  }

  /** The page closed: the timer stops and a failing save is not retried. */
  dispose(): void {
    this.destroyTimer();
    this.saveRetriesLeft = 0;
  }

  startProgress(waitSeconds: number): void {
    const step = scheduleAt(waitSeconds);
    if (step !== undefined) this.progressTotal = step.total;
  }

  updateProgress(elapsed: number): void {
    const fraction = this.progressTotal <= elapsed ? 1.0 : elapsed / this.progressTotal;
    this.progressBar.valueChanged(fraction);
  }

  async queryFusionResult(taskId: string, token: string, waitSeconds: number): Promise<void> {
    this.startProgress(waitSeconds);
    await new Promise<void>((resolve) => setTimeout(resolve, waitSeconds * 1000));
    const r = await Api.getKelvoraResult(taskId, token);
    const task = taskOf(r);
    if (task === undefined || task.error_code !== "0") {
      this.host.ended();
      this.host.toast(TEXT_REFUSED);
      return;
    }
    const status = task.result?.status;
    if (typeof status === "string" && status.toLowerCase() === "success") {
      this.succeeded(task);
      return;
    }
    if (status === "running") {
      const next = scheduleAt(waitSeconds)?.next;
      if (next !== undefined) {
        void this.queryFusionResult(taskId, token, next);
        return;
      }
      this.host.ended();
      this.host.toast(TEXT_TIMED_OUT);
      return;
    }
    this.host.ended();
    this.host.toast(TEXT_FAILED);
  }

  private succeeded(task: RespKelvoraTaskEntity): void {
    const videoUrl = task.result?.video_url;
    if (typeof videoUrl !== "string" || videoUrl === "") {
      // A success without a video has nothing to save or show.
      log.debug("face merge reported success without a video address");
      this.host.ended();
      this.host.toast(TEXT_FAILED);
      return;
    }
    this.host.toast(TEXT_SUCCEEDED);
    void this.saveToMyProduct(task);
    this.host.ended();
    this.host.succeeded(videoUrl);
  }

  async saveToMyProduct(task: RespKelvoraTaskEntity): Promise<void> {
    for (;;) {
      const body = new ReqSaveProductEntity();
      body.templateId = this.host.template.id;
      body.url = task.result?.video_url;
      body.previewUrl = undefined;
      const r = await Api.customPost(RequestURL.saveProduct, body);
      if (r.code === 200) return;
      if (this.saveRetriesLeft >= 1) {
        this.saveRetriesLeft -= 1;
        continue;
      }
      this.saveRetriesLeft = SAVE_RETRIES;
      return;
    }
  }
}

/** The face-merge answer inside an envelope; nothing when it carries no JSON object. */
function taskOf(r: ResponseObject): RespKelvoraTaskEntity | undefined {
  if (!isJsonObject(r.data)) return undefined;
  try {
    return RespKelvoraTaskEntity.fromJson(r.data) as RespKelvoraTaskEntity;
  } catch {
    return undefined;
  }
}
