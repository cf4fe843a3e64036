/*
 * Shows one photo as a small square with two buttons: 取消 closes the sheet through the build
 * context, while 删除 only calls `onDelete`, which leaves both the deletion and the closing to the
 * caller.
 */
import { useBuildContext } from "../../navigation";
import { BottomSheet, closeSheet, SheetButton } from "../../ui/bottom-sheet";
import { useFileUrl } from "../../ui/view-support";

/** The delete sheet for one photo of the cook page's row; its delete action closes the sheet itself. */
export function DeletePhoto({ path, onDelete }: { path: string; onDelete: () => void }) {
  const ctx = useBuildContext();
  // Until there is a url the image is left out; the wrapper keeps its 70 × 70 size, so the sheet
  // does not change height when the photo appears.
  const { url } = useFileUrl(path);
  return (
    <BottomSheet label="删除人脸" testId="delete-photo">
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: "20px 0 24px",
          gap: 12,
        }}
      >
        <div style={{ width: 70, height: 70, borderRadius: 8, overflow: "hidden", background: "#333" }}>
          {url && (
            <img
              src={url}
              alt="要删除的照片"
              width={70}
              height={70}
              style={{ objectFit: "cover", display: "block" }}
            />
          )}
        </div>
        <div style={{ fontSize: 15 }}>删除人脸</div>
        <div style={{ display: "flex", gap: 20 }}>
          <SheetButton label="取消" testId="delete-cancel" onTap={() => closeSheet(ctx)} />
          <SheetButton label="删除" testId="delete-confirm" color="#ff4d4f" onTap={onDelete} />
        </div>
      </div>
    </BottomSheet>
  );
}
