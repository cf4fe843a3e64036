/*
 * Stands in for a network downloader: a test scripts an outcome per address, and a download then
 * looks it up and either writes the bytes to the file store or rejects with a PlatformError.
 */
import type { FileStore } from "../files/definitions";
import { PlatformError } from "../platform-error";
import { type Downloader, isDownloadableAddress } from "./definitions";

type Served = { bytes: Uint8Array } | { status: number } | { dropped: true };

/** Serves addresses from a table; any address not in it answers 404. */
export class MemoryDownloader implements Downloader {
  /** Every address fetched, in order (a refused address is never fetched). */
  readonly fetched: string[] = [];
  private readonly served = new Map<string, Served>();

  constructor(private readonly files: FileStore) {}

  serve(url: string, bytes: Uint8Array): void {
    // A later script for the same address replaces the earlier one, whichever of the three kinds
    // it was.
    this.served.set(url, { bytes });
  }
  answerStatus(url: string, status: number): void {
    this.served.set(url, { status });
  }
  dropConnection(url: string): void {
    this.served.set(url, { dropped: true });
  }

  async download(url: string, path: string): Promise<void> {
    if (!isDownloadableAddress(url))
      throw new PlatformError("invalid-argument", `Only http(s) addresses are downloaded: ${url}`);
    this.fetched.push(url);
    const answer = this.served.get(url) ?? { status: 404 };
    if ("dropped" in answer)
      throw new PlatformError("failed", `Download of ${url} failed: no complete answer`);
    // Any scripted status rejects, even 200; only an entry with bytes succeeds.
    if ("status" in answer)
      throw new PlatformError("failed", `Download of ${url} answered HTTP ${answer.status}`);
    // The store gets a copy, so changes to the written array cannot alter what is served next
    // time.
    await this.files.writeBytes(path, answer.bytes.slice());
  }
}
