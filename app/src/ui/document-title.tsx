import { useLayoutEffect } from "react";

/**
 * The page's title. Preact draws a `<title>` where it is rendered instead of lifting it into the
 * head, so the document's own title is set instead.
 */
export function DocumentTitle({ title }: { title: string }): null {
  useLayoutEffect(() => {
    document.title = title;
  }, [title]);
  return null;
}
