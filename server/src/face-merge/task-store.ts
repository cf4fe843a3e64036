import { sha256 } from "../auth/secrets.js";
import type { Queryable } from "../db/database.js";
import type { MediaStorage } from "../storage/media-storage.js";

export type TaskStatus = "running" | "success" | "failed";

export interface TaskRow {
  id: string;
  user_id: number;
  template: string;
  status: TaskStatus;
  /** File name under works/ once the merge succeeded. */
  file: string | null;
  created_at: number;
  finished_at: number | null;
}

/** Names the service gives merged videos; nothing else under works/ is ever deleted by it. */
export const WORK_FILE = /^[0-9a-f]{32}\.mp4$/;

/** The merge tasks in the store, so a task answers across restarts and from every API process. */
export class TaskStore {
  constructor(private readonly db: Queryable) {}

  async insert(task: { id: string; userId: number; template: string; createdAt: number }): Promise<void> {
    await this.db.run(
      "INSERT INTO face_merge_tasks (id, user_id, template, status, created_at) VALUES (?, ?, ?, 'running', ?)",
      task.id,
      task.userId,
      task.template,
      task.createdAt,
    );
  }

  /** Ends a running task; answers false when it had already ended (another worker finished it). */
  async finish(
    id: string,
    status: "success" | "failed",
    file: string | null,
    finishedAt: number,
  ): Promise<boolean> {
    const changed = await this.db.run(
      "UPDATE face_merge_tasks SET status = ?, file = ?, finished_at = ? WHERE id = ? AND status = 'running'",
      status,
      file,
      finishedAt,
      id,
    );
    return changed > 0;
  }

  get(id: string): Promise<TaskRow | undefined> {
    return this.db.get<TaskRow>("SELECT * FROM face_merge_tasks WHERE id = ?", id);
  }

  byFile(file: string): Promise<TaskRow | undefined> {
    return this.db.get<TaskRow>("SELECT * FROM face_merge_tasks WHERE file = ?", file);
  }

  /** A merge that was running when the process stopped will never finish. */
  failRunning(now: number): Promise<number> {
    return this.db.run(
      "UPDATE face_merge_tasks SET status = 'failed', finished_at = ? WHERE status = 'running'",
      now,
    );
  }

  finishedBefore(time: number): Promise<TaskRow[]> {
    return this.db.all<TaskRow>(
      "SELECT * FROM face_merge_tasks WHERE status != 'running' AND finished_at < ?",
      time,
    );
  }

  async delete(id: string): Promise<void> {
    await this.db.run("DELETE FROM face_merge_tasks WHERE id = ?", id);
  }

  /**
   * Whether a work of `userId` still points at this merged video. Only the user whose task made it
   * can keep it: anyone may save a work with any address, and a copy saved by another account
   * must not keep someone's face on the server after they deleted it.
   */
  async savedAsWork(file: string, userId: number): Promise<boolean> {
    // File names are plain hex (WORK_FILE), so they carry no LIKE wildcards.
    return (
      (await this.db.get(
        "SELECT 1 FROM works WHERE user_id = ? AND url LIKE ? LIMIT 1",
        userId,
        `%/media/works/${file}`,
      )) !== undefined
    );
  }

  /** Whether any work at all points at this video (for files whose task is gone). */
  async anyWorkPointsAt(file: string): Promise<boolean> {
    return (
      (await this.db.get("SELECT 1 FROM works WHERE url LIKE ? LIMIT 1", `%/media/works/${file}`)) !==
      undefined
    );
  }
}

/** The user a face-merge access token was issued to; validity itself is the token store's call. */
export async function faceTokenOwner(db: Queryable, token: string): Promise<number | undefined> {
  const row = await db.get<{ user_id: number }>(
    "SELECT user_id FROM face_tokens WHERE token_hash = ?",
    sha256(token),
  );
  return row?.user_id;
}

/** The works/ file a merged video's address names, if it names one. */
export function workFileOf(url: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(url, "http://localhost").pathname;
  } catch {
    return undefined;
  }
  const m = /^\/media\/works\/([^/]+)$/.exec(pathname);
  return m && WORK_FILE.test(m[1]) ? m[1] : undefined;
}

/**
 * Deletes the merged videos of works a user just removed: only videos this service made for that
 * same user, and only when no other work still points at them.
 */
export async function removeMergedVideos(
  db: Queryable,
  storage: MediaStorage,
  userId: number,
  urls: readonly string[],
): Promise<number> {
  const store = new TaskStore(db);
  let removed = 0;
  for (const url of urls) {
    const file = workFileOf(url);
    if (!file) continue;
    const task = await store.byFile(file);
    if (!task || task.user_id !== userId || (await store.savedAsWork(file, userId))) continue;
    try {
      await storage.delete(`works/${file}`);
    } catch {
      // The task stays, so the retention sweep tries the file again later.
      continue;
    }
    await store.delete(task.id);
    removed++;
  }
  return removed;
}
