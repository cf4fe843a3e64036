// Merge processes start without the TypeScript loader the server may run under; this registers it
// for the process's own imports only.
import { tsImport } from "tsx/esm/api";

await tsImport("./worker.ts", import.meta.url);
