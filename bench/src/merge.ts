/*
 * Merges one sample photo into generated template videos of 3, 5 and 8 seconds and reports the
 * processing time against the length of each result. The merges run one after another, so they do
 * not compete with each other for the machine. The videos live in a temporary folder that is
 * removed at the end, also when a merge fails.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { mergeOnce } from "../../server/src/face-merge/index";
import { generateTemplateMedia } from "../../server/src/media/template-media";
import { fmt } from "./measure";

/**
 * ES modules have no require of their own; this one locates the installed detector package, whose
 * sample photos sit beside its package.json.
 */
const require = createRequire(import.meta.url);

/** A merge's processing time against the length of the video it produces, over a few templates. */
export async function benchMerge(): Promise<string[]> {
  const mediaDir = mkdtempSync(join(tmpdir(), "glimora-bench-merge-"));
  const photoDir = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
  const photo = readFileSync(join(photoDir, "sample1.jpg"));
  const lines = [
    "face merge: landmark warp, lighting evened and seamless blend (photo 1 of the detector package's samples onto generated templates; merges are paced to at least 0.5 x the video's length):",
  ];
  try {
    const templates = join(mediaDir, "templates");
    mkdirSync(templates, { recursive: true });
    let totalMs = 0;
    let totalSeconds = 0;
    for (const [i, seconds] of [3, 5, 8].entries()) {
      const media = await generateTemplateMedia({ outDir: templates, id: `bench${i}`, seconds, variant: i });
      const run = await mergeOnce({ mediaDir, templateFile: media.video, photo });
      totalMs += run.processingMs;
      totalSeconds += run.videoSeconds;
      lines.push(
        `  ${fmt(run.videoSeconds, 1)} s video: ${fmt(run.processingMs, 0)} ms processing, ratio ${fmt(run.processingMs / 1000 / run.videoSeconds, 2)}`,
      );
    }
    // Dividing the sums gives long videos more weight than a mean of the ratios would: 1 s, 2 s
    // and 4 s of processing for 3 s, 5 s and 8 s of video give 7 / 16 = 0.44.
    lines.push(`  overall processing / duration: ${fmt(totalMs / 1000 / totalSeconds, 2)}  (goal <= 1.0)`);
  } finally {
    rmSync(mediaDir, { recursive: true, force: true });
  }
  return lines;
}
