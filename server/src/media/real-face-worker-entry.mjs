// Worker threads start without the TypeScript loader the server runs under; this registers it for
// the worker's own imports only.
import { tsImport } from "tsx/esm/api";

await tsImport("./real-face-worker.ts", import.meta.url);
