// The shells' web views paint the poster onto a canvas as a browser does; where they offer no
// share of files, `sharePicture` answers false and the poster is saved instead.
export { WebScreenCapture as NativeScreenCapture } from "./web";
