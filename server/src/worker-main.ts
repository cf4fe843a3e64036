import path from "node:path";
import { loadConfig } from "./config.js";
import { queueSettings, startBoss, startMergeWorker } from "./face-merge/merge-queue.js";
import { faceMergeSettings } from "./face-merge/settings.js";
import { openMediaStorage } from "./storage/index.js";
import type { MediaStorage } from "./storage/media-storage.js";
import { PgStore } from "./store/pg-store.js";

// A merge worker process: any number of them, on any machine that reaches the database and the
// data folder's media (templates in, merged videos out).
const log = (line: string) => console.log(line);
let worker: { close(): Promise<void> } | undefined;
let store: PgStore | undefined;
let boss: Awaited<ReturnType<typeof startBoss>> | undefined;
let storage: MediaStorage | undefined;
try {
  const config = loadConfig();
  if (!config.databaseUrl) throw new Error("换脸工作进程需要 PostgreSQL: 请设置 GLIMORA_DATABASE_URL");
  const settings = faceMergeSettings(process.env);
  // The same media storage as the API processes: the data folder, or the bucket of GLIMORA_S3_*.
  storage = await openMediaStorage({ env: process.env, dataDir: config.dataDir, log });
  store = new PgStore(config.databaseUrl);
  await store.migrate();
  boss = await startBoss(store, queueSettings(process.env), true);
  worker = await startMergeWorker({
    store,
    boss,
    mediaDir: path.join(config.dataDir, "media"),
    storage,
    concurrency: settings.concurrency,
    minProcessingMs: settings.minProcessingMs,
    log,
  });
  log(`换脸工作进程已启动: 同时处理 ${settings.concurrency} 个任务 (数据目录 ${config.dataDir})`);
} catch (error) {
  log(`换脸工作进程启动失败: ${(error as Error).message}`);
  process.exit(1);
}

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    log("换脸工作进程正在停止 ...");
    (async () => {
      // Jobs still rendering are given back to the queue by their time-out, never lost.
      await worker?.close();
      await boss?.stop({ graceful: false, wait: true, close: true });
      await store?.close();
      await storage?.close();
    })().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
