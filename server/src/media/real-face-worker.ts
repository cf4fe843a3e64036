import { parentPort, workerData } from "node:worker_threads";
import { generateRealFaceMedia } from "./real-face-template.js";

// One real-face template, made in a thread of its own: the face detector it needs stays out of
// the server's memory once the seed is done.
const files = await generateRealFaceMedia(workerData as Parameters<typeof generateRealFaceMedia>[0]);
parentPort?.postMessage(files);
