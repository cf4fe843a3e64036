// The shells show the app in a system web view, where the sandboxed iframe works as in a browser.
export { WebWebViewFacility as NativeWebViewFacility } from "./web";
