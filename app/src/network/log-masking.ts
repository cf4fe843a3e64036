import { isSecretKey, MASK } from "../models/mask";

// A JSON member written out in a text: its key (escapes allowed) and a string or number value.
const JSON_MEMBER = /("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/g;
// A form or query parameter: name=value, after the start, "?", "&", a blank, ";" or ",".
const PARAMETER = /(^|[?&\s;,])([^=&?#\s;,"]+)=([^&#\s;,"]*)/g;

/**
 * Masks the secrets that free text may carry: bodies that arrived as text (a JSON or form text
 * under another content type), failure messages and addresses. Structured bodies are masked
 * member by member before rendering; this is for what reaches the log only as text.
 */
export function maskText(text: string): string {
  if (text === "") return text;
  return text
    .replace(JSON_MEMBER, (whole, head: string, key: string) =>
      isSecretKey(unescapeKey(key)) ? `${head}"${MASK}"` : whole,
    )
    .replace(PARAMETER, (whole, lead: string, name: string, value: string) =>
      value !== "" && isSecretKey(innermostName(name)) ? `${lead}${name}=${MASK}` : whole,
    );
}

function unescapeKey(key: string): string {
  try {
    return JSON.parse(`"${key}"`) as string;
  } catch {
    return key;
  }
}

// "user%5Bpassword%5D" and "user[password]" name the member "password" of "user".
function innermostName(encoded: string): string {
  let name = encoded.replace(/\+/g, " ");
  try {
    name = decodeURIComponent(name);
  } catch {
    // A stray "%" leaves the name as written.
  }
  const bracket = /\[([^\]]*)\]$/.exec(name);
  return bracket ? bracket[1] : name;
}
