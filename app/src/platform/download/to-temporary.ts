import type { FileStore } from "../files/definitions";
import { downloadTargetIn, type Downloader } from "./definitions";

/**
 * The temporary-folder copy of `url`, downloaded only when no file of that name is there yet;
 * answers its path. Rejects as `Downloader.download` does.
 */
export async function downloadToTemporary(
  downloader: Downloader,
  files: FileStore,
  url: string,
): Promise<string> {
  const target = downloadTargetIn(await files.temporaryDirectory(), url);
  if (!(await files.exists(target))) await downloader.download(url, target);
  return target;
}
