import type { MediaStorage } from "./media-storage.js";

/** Names the upload gives a user's pictures: `<user>-<random>.<ext>`. */
function ownName(userId: number): RegExp {
  return new RegExp(`^${userId}-[A-Za-z0-9_-]+\\.(?:jpg|png|gif|webp)$`);
}

/** The avatars/ file an address names, if it is one of this user's uploads. */
export function ownAvatarFile(url: string | null | undefined, userId: number): string | undefined {
  if (!url) return undefined;
  let pathname: string;
  try {
    pathname = new URL(url, "http://localhost").pathname;
  } catch {
    return undefined;
  }
  const m = /^\/media\/avatars\/([^/]+)$/.exec(pathname);
  return m?.[1] && ownName(userId).test(m[1]) ? m[1] : undefined;
}

/**
 * Deletes a user's uploaded pictures except those in `keep` (the current avatar, a just-uploaded
 * one the client is about to set): a replaced or never-used picture is no one's any more. Only
 * files named for this user are touched; a failure leaves the file for the next upload to retry.
 */
export async function pruneAvatars(
  storage: MediaStorage,
  userId: number,
  keep: readonly (string | undefined)[],
): Promise<number> {
  const pattern = ownName(userId);
  let names: string[];
  try {
    names = (await storage.list("avatars", `${userId}-`)).map((o) => o.key.slice("avatars/".length));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!pattern.test(name) || keep.includes(name)) continue;
    try {
      await storage.delete(`avatars/${name}`);
      removed++;
    } catch {
      // Retried with the next upload or change.
    }
  }
  return removed;
}
