// Test helpers for node tests (*.test.ts). Browser tests (*.test.tsx) import ./log-capture directly,
// since the loopback server needs node:http.
export { endCacheTest, pointAt, startCacheTest } from "./cache-setup";
export { captureLog, type LogCapture, startLogCapture } from "./log-capture";
export {
  type Answer,
  type Handler,
  LoopbackServer,
  ok,
  type ReceivedRequest,
  type Route,
  type SeenRequest,
  sendJson,
  unusedPort,
} from "./loopback-server";
export { loopbackServerForFile } from "./server-for-file";
