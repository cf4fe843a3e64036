/*
 * Puts a file into the phone's gallery by turning its file-store path into a native address,
 * looking up the album where one is needed, and passing both to the media plugin. These steps run
 * in that order inside one try, so a failure in any of them becomes a failed answer instead of a
 * rejection. The album lookup is shared by all saves of one instance.
 */
import { errorText } from "../platform-error";
import { Media } from "@capacitor-community/media";
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { DOCUMENTS_DIRECTORY, TEMPORARY_DIRECTORY } from "../files/definitions";
import type { GallerySaveOptions, GallerySaver, GallerySaveResult } from "./definitions";

/** The phone's file address of a file-store path (the native file store keeps /tmp in Cache). */
async function nativeUri(path: string): Promise<string> {
  const inDocuments = path.startsWith(`${DOCUMENTS_DIRECTORY}/`);
  if (!inDocuments && !path.startsWith(`${TEMPORARY_DIRECTORY}/`))
    throw new Error(`Not a file-store path: ${path}`);
  // The extra 1 drops the slash after the directory: with "/tmp" as the directory, "/tmp/a/v.mp4"
  // becomes "a/v.mp4".
  const rest = path.slice((inDocuments ? DOCUMENTS_DIRECTORY : TEMPORARY_DIRECTORY).length + 1);
  const { uri } = await Filesystem.getUri({
    directory: inDocuments ? Directory.Documents : Directory.Cache,
    path: rest,
  });
  return uri;
}

/**
 * The system gallery through @capacitor-community/media. Android wants an album: the app's own
 * one, made on first use.
 */
export class NativeGallerySaver implements GallerySaver {
  /**
   * Keeps the promise, not its result, so saves that overlap wait for one lookup and cannot each
   * create an album.
   */
  private album: Promise<string | undefined> | undefined;

  private albumIdentifier(): Promise<string | undefined> {
    if (Capacitor.getPlatform() !== "android") return Promise.resolve(undefined);
    this.album ??= (async () => {
      const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === "Glimora")?.identifier;
      const existing = await find();
      if (existing) return existing;
      await Media.createAlbum({ name: "Glimora" });
      return find();
    })();
    // A failed lookup is forgotten so the next save tries again; the current caller still gets the
    // rejection from the promise returned below.
    this.album.catch(() => {
      this.album = undefined;
    });
    return this.album;
  }

  private async save(
    kind: "video" | "image",
    path: string,
    options?: GallerySaveOptions,
  ): Promise<GallerySaveResult> {
    try {
      // Only the last extension is cut from the name: "trip.v2.mp4" becomes "trip.v2", and a name
      // without a dot stays whole.
      const request = {
        path: await nativeUri(path),
        albumIdentifier: await this.albumIdentifier(),
        fileName: options?.name?.replace(/\.[^.]*$/, ""),
      };
      const saved = kind === "video" ? await Media.saveVideo(request) : await Media.savePhoto(request);
      return { isSuccess: true, filePath: saved.filePath };
    } catch (e) {
      return { isSuccess: false, errorMessage: errorText(e) };
    }
  }

  saveVideo(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save("video", path, options);
  }
  saveImage(path: string, options?: GallerySaveOptions): Promise<GallerySaveResult> {
    return this.save("image", path, options);
  }
}
