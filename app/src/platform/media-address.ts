/**
 * The addresses any facility loads as media (video, pictures): http(s) and blob only. Backend text
 * can hold any other scheme (javascript:, file:, data:), none of which is loaded. One function,
 * so that the web, native and memory implementations cannot disagree.
 */
export function isMediaAddress(url: unknown): url is string {
  if (typeof url !== "string") return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
  if (scheme === "blob") return url.length > "blob:".length;
  if (scheme !== "http" && scheme !== "https") return false;
  try {
    return new URL(url).host !== "";
  } catch {
    return false;
  }
}
