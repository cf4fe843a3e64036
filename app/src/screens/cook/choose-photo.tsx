/*
 * Offers camera or album in a bottom sheet and leaves the work to the callbacks it is given.
 */
import { useBuildContext } from "../../navigation";
import { BottomSheet, closeSheet, SheetButton } from "../../ui/bottom-sheet";

/** The photo source sheet: camera or the private album; each choice closes the sheet first. */
export function ChoosePhoto({ onCamera, onAlbum }: { onCamera: () => void; onAlbum: () => void }) {
  const ctx = useBuildContext();
  const run = (action: () => void) => () => {
    // Closing comes before the action, so a route the action pushes is not already lying over the
    // sheet when it is closed.
    closeSheet(ctx);
    action();
  };
  return (
    <BottomSheet label="选择一张人脸" testId="choose-photo">
      <div style={{ textAlign: "center", fontSize: 15, padding: "18px 0 14px" }}>选择一张人脸</div>
      <div style={{ display: "flex", justifyContent: "center", gap: 20, paddingBottom: 24 }}>
        <SheetButton label="拍照" testId="choose-camera" onTap={run(onCamera)} />
        <SheetButton label="相册" testId="choose-album" onTap={run(onAlbum)} />
      </div>
    </BottomSheet>
  );
}
