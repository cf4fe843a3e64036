// The shells' web views decode and encode pictures as a browser does.
export { WebPhotoCodec as NativePhotoCodec } from "./web";
