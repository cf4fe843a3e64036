/**
 * A plain HTTP download of an address into a file: no base address, none of the backend's
 * headers, the answer's bytes as they came.
 *
 * `download` resolves once the whole file is written. It rejects with a `PlatformError`:
 * `invalid-argument` for an address that is not http(s) (nothing is requested), `failed` when
 * the connection fails or drops or the answer's status is outside 200 to 299. A failed download
 * leaves no file at the target path. The target's folder must exist.
 */
export interface Downloader {
  download(url: string, path: string): Promise<void>;
}

/** Only http(s) addresses are fetched; backend text may hold any other scheme. */
export function isDownloadableAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

/** The file a download of `url` goes to in `folder`: the address's last "/" segment. */
export function downloadTargetIn(folder: string, url: string): string {
  const name = url.split("/").at(-1) ?? "";
  return `${folder}/${name}`;
}
