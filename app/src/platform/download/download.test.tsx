/*
 * Runs the shared downloader contract on the XMLHttpRequest downloader, with the loopback server
 * supplying the clip, the absent file and the broken-off answer.
 */
import { inject } from "vitest";
import { WebFileStore } from "../files/web";
import { clipBytes } from "../../test-support/clip-bytes";
import { downloadContract } from "../../test-support/download-contract";
import { WebDownloader } from "./web";

const base = inject("loopbackUrl");
let run = 0;

downloadContract("web", async () => {
  const files = new WebFileStore();
  run++;
  // A fresh name for each setup keeps one case's fetches out of another's count, which goes by
  // path.
  const name = `clip-${Date.now()}-${run}.mp4`;
  return {
    downloader: new WebDownloader(files),
    files,
    clip: { url: `${base}/files/${name}`, bytes: clipBytes() },
    missing: `${base}/files/none.mp4`,
    dropped: `${base}/files/drop.mp4`,
    async fetchCount(url: string) {
      // An address outside the server cannot be in its tally, so it counts as 0 without a request.
      if (!url.startsWith(base)) return 0;
      const answer = await fetch(`${base}/count?path=${encodeURIComponent(new URL(url).pathname)}`);
      return ((await answer.json()) as { data: number }).data;
    },
  };
});
