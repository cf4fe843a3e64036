import { WebDownloader } from "./web";

/**
 * Inside the native shell the same XMLHttpRequest download runs; Capacitor's HTTP bridge, when
 * enabled in capacitor.config, carries it natively so that other origins need no CORS. The bytes
 * land in the native file store given.
 */
export class NativeDownloader extends WebDownloader {}
