import { sha256 } from "../auth/secrets.js";
import type { Database } from "../db/database.js";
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

/** The merge tasks in SQLite, so a task answers across restarts. */
export class TaskStore {
  constructor(private readonly db: Database) {}

  insert(task: { id: string; userId: number; template: string; createdAt: number }): void {
    this.db
      .prepare(
        "INSERT INTO face_merge_tasks (id, user_id, template, status, created_at) VALUES (?, ?, ?, 'running', ?)",
      )
      .run(task.id, task.userId, task.template, task.createdAt);
  }

  finish(id: string, status: "success" | "failed", file: string | null, finishedAt: number): void {
    this.db
      .prepare("UPDATE face_merge_tasks SET status = ?, file = ?, finished_at = ? WHERE id = ?")
      .run(status, file, finishedAt, id);
  }

  get(id: string): TaskRow | undefined {
    return this.db.prepare("SELECT * FROM face_merge_tasks WHERE id = ?").get(id) as TaskRow | undefined;
  }

  byFile(file: string): TaskRow | undefined {
    return this.db.prepare("SELECT * FROM face_merge_tasks WHERE file = ?").get(file) as TaskRow | undefined;
  }

  /** A merge that was running when the process stopped will never finish. */
  failRunning(now: number): number {
    return this.db
      .prepare("UPDATE face_merge_tasks SET status = 'failed', finished_at = ? WHERE status = 'running'")
      .run(now).changes;
  }

  finishedBefore(time: number): TaskRow[] {
    return this.db
      .prepare("SELECT * FROM face_merge_tasks WHERE status != 'running' AND finished_at < ?")
      .all(time) as TaskRow[];
  }

  delete(id: string): void {
    this.db.prepare("DELETE FROM face_merge_tasks WHERE id = ?").run(id);
  }

  /**
   * Whether a work of `userId` still points at this merged video. Only the user whose task made it
   * can keep it: anyone may save a work with any address, and a copy saved by another account
   * must not keep someone's face on the server after they deleted it.
   */
  savedAsWork(file: string, userId: number): boolean {
    // File names are plain hex (WORK_FILE), so they carry no LIKE wildcards.
    return (
      this.db
        .prepare("SELECT 1 FROM works WHERE user_id = ? AND url LIKE ? LIMIT 1")
        .get(userId, `%/media/works/${file}`) !== undefined
    );
  }

  /** Whether any work at all points at this video (for files whose task is gone). */
  anyWorkPointsAt(file: string): boolean {
    return (
      this.db.prepare("SELECT 1 FROM works WHERE url LIKE ? LIMIT 1").get(`%/media/works/${file}`) !==
      undefined
    );
  }
}

/** The user a face-merge access token was issued to; validity itself is the token store's call. */
export function faceTokenOwner(db: Database, token: string): number | undefined {
  const row = db.prepare("SELECT user_id FROM face_tokens WHERE token_hash = ?").get(sha256(token)) as
    | { user_id: number }
    | undefined;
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
  db: Database,
  storage: MediaStorage,
  userId: number,
  urls: readonly string[],
): Promise<number> {
  const store = new TaskStore(db);
  let removed = 0;
  for (const url of urls) {
    const file = workFileOf(url);
    if (!file) continue;
    const task = store.byFile(file);
    if (!task || task.user_id !== userId || store.savedAsWork(file, userId)) continue;
    try {
      await storage.delete(`works/${file}`);
    } catch {
      // The task stays, so the retention sweep tries the file again later.
      continue;
    }
    store.delete(task.id);
    removed++;
  }
  return removed;
}
