/*
 * Runs the same contract as the web downloader's test on the table-driven one, so no network is
 * needed.
 */
import { MemoryFileStore } from "../files/memory";
import { downloadContract } from "../../test-support/download-contract";
import { MemoryDownloader } from "./memory";

downloadContract("memory", async () => {
  const files = new MemoryFileStore();
  const downloader = new MemoryDownloader(files);
  // Three MiB in a pattern that repeats every 256 bytes: index 9 gives 279 & 0xff = 23.
  const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
  downloader.serve("https://cdn.example.invalid/v/clip.mp4", bytes);
  downloader.answerStatus("https://cdn.example.invalid/v/none.mp4", 404);
  downloader.dropConnection("https://cdn.example.invalid/v/drop.mp4");
  return {
    downloader,
    files,
    clip: { url: "https://cdn.example.invalid/v/clip.mp4", bytes },
    missing: "https://cdn.example.invalid/v/none.mp4",
    dropped: "https://cdn.example.invalid/v/drop.mp4",
    // Counts exact matches, so an address refused before the fetch gives 0.
    fetchCount: (url) => downloader.fetched.filter((u) => u === url).length,
  };
});
