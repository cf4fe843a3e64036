/*
 * Draws one list tile as two buttons, a full-size one that opens the record and a strip along the
 * bottom that deletes it. The tile keeps no state and hands the record it was given back to the
 * callbacks, so the caller can find it again by reference. Without a usable picture address the
 * tile's own background colour remains visible.
 */
import { assetUrl } from "../../assets/screen-asset-url";
import type { RespHistoryDataRecords } from "../../models";
import { argbToCss, CachedNetworkImage } from "../../ui";

/** The tile picture is shown only for an address containing "http", as the list rules say. */
export function tilePicture(previewUrl: unknown): string | undefined {
  return typeof previewUrl === "string" && previewUrl.includes("http") && /^https?:\/\//i.test(previewUrl)
    ? previewUrl
    : undefined;
}

export interface ProductItemProps {
  record: RespHistoryDataRecords;
  onOpen: (record: RespHistoryDataRecords) => void;
  onDelete: (record: RespHistoryDataRecords) => void;
}

/** One tile: the picture, and along the bottom the translucent strip with the delete mark. */
export function ProductItem({ record, onOpen, onDelete }: ProductItemProps) {
  const picture = tilePicture(record.previewUrl);
  const title = record.title ?? "";
  // The buttons are siblings because HTML does not allow one inside another. The delete strip
  // comes second, so it is painted on top, and a tap on it does not also call onOpen.
  return (
    <div
      data-testid="product-item"
      style={{
        position: "relative",
        width: "100%",
        aspectRatio: "0.825",
        borderRadius: 8,
        overflow: "hidden",
        background: argbToCss(0xffb0bec5),
      }}
    >
      <button
        type="button"
        aria-label={title === "" ? "打开" : `打开 ${title}`}
        onClick={() => onOpen(record)}
        style={{
          position: "absolute",
          inset: 0,
          padding: 0,
          border: 0,
          background: "transparent",
          cursor: "pointer",
        }}
      >
        {picture && (
          <CachedNetworkImage url={picture} fit="cover" style={{ width: "100%", height: "100%" }} />
        )}
      </button>
      <button
        type="button"
        aria-label="删除"
        data-testid="product-delete"
        onClick={() => onDelete(record)}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          aspectRatio: "5",
          minHeight: 28,
          border: 0,
          padding: "0 7px 0 0",
          background: argbToCss(0x60ffffff),
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          cursor: "pointer",
        }}
      >
        <img src={assetUrl("images/cook/delete.png")} alt="" style={{ width: 13, display: "block" }} />
      </button>
    </div>
  );
}
