// How the build cuts the client: a returning user's start (the entry, then the session cache, the
// facilities and the home page with its first requests) comes in three files. Left to the automatic
// split it came in two dozen small ones, each a round trip on a phone's connection.
import { fileURLToPath } from "node:url";

const ENTRY = "shell/main.tsx";
const START_UP = [
  "state/common-cache.ts",
  "platform/browser-facilities.ts",
  "screens/home/home-page.tsx",
  "screens/home/home-start.ts",
];

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

function staticClosure(roots: string[], graph: ModuleGraph): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The chunk-naming function of a code-splitting group: "shell" for what the entry reaches
 * statically (the first screen needs all of it), "start-up" for what the start-up modules reach
 * beyond that, the rest split as usual. The entry's modules need a group of their own: shared with
 * another group they would be cut into a dozen files.
 */
export function startUpChunks(sourceDir: URL): (id: string, graph: ModuleGraph) => string | null {
  const path = (file: string) => fileURLToPath(new URL(file, sourceDir));
  const entryId = path(ENTRY);
  let chunks: { entry: Set<string>; startUp: Set<string> } | undefined;
  return (id, graph) => {
    if (chunks === undefined) {
      const entry = staticClosure([entryId], graph);
      const reached = staticClosure(START_UP.map(path), graph);
      chunks = { entry, startUp: new Set([...reached].filter((m) => !entry.has(m))) };
    }
    if (chunks.entry.has(id)) return id === entryId ? null : "shell";
    return chunks.startUp.has(id) ? "start-up" : null;
  };
}
