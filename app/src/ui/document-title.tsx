import { useLayoutEffect } from "react";

/**
 * The page's title. Preact leaves a rendered `<title>` where it stands instead of lifting it into
 * the head as React 19 does, so this sets the document's title itself.
 */
export function DocumentTitle({ title }: { title: string }): null {
  useLayoutEffect(() => {
    document.title = title;
  }, [title]);
  return null;
}
