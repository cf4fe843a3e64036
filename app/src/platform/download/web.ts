/*
 * Fetches an http(s) address into memory with XMLHttpRequest and then writes it to the file store.
 * Bad statuses, broken connections and short bodies all become PlatformError rejections before the
 * write, so a failed fetch leaves the target path untouched.
 */
import type { FileStore } from "../files/definitions";
import { PlatformError } from "../platform-error";
import { type Downloader, isDownloadableAddress } from "./definitions";

function fetchBytes(url: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("GET", url, true);
    xhr.responseType = "arraybuffer";
    xhr.addEventListener("load", () => {
      // "load" also fires for answers such as 404, so the status has to be checked here.
      if (xhr.status < 200 || xhr.status > 299) {
        reject(new PlatformError("failed", `Download of ${url} answered HTTP ${xhr.status}`));
        return;
      }
      const buffer = xhr.response as ArrayBuffer | null;
      // Without the header this is NaN and the length check is skipped. It is skipped for an
      // encoded body too, since the header then counts encoded bytes and the buffer holds decoded
      // ones.
      const declared = Number(xhr.getResponseHeader("content-length") ?? Number.NaN);
      const bytes = new Uint8Array(buffer ?? new ArrayBuffer(0));
      // A connection dropped mid-body can still end in "load" on some engines.
      if (
        Number.isFinite(declared) &&
        bytes.byteLength < declared &&
        !xhr.getResponseHeader("content-encoding")
      ) {
        reject(
          new PlatformError(
            "failed",
            `Download of ${url} ended after ${bytes.byteLength} of ${declared} bytes`,
          ),
        );
        return;
      }
      resolve(bytes);
    });
    // Neither event brings a usable status, so both reject with the same message.
    const fail = () => reject(new PlatformError("failed", `Download of ${url} failed: no complete answer`));
    xhr.addEventListener("error", fail);
    xhr.addEventListener("abort", fail);
    xhr.send();
  });
}

/** Downloads over XMLHttpRequest (a new request with default settings) into the file store. */
export class WebDownloader implements Downloader {
  constructor(private readonly files: FileStore) {}

  async download(url: string, path: string): Promise<void> {
    if (!isDownloadableAddress(url))
      throw new PlatformError("invalid-argument", `Only http(s) addresses are downloaded: ${url}`);
    const bytes = await fetchBytes(url);
    await this.files.writeBytes(path, bytes);
  }
}
