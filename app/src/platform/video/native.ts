// The shells' web views play video with the same HTML element; file videos play through the
// native file store's converted addresses.
export { WebVideoPlayerFactory as NativeVideoPlayerFactory } from "./web";
