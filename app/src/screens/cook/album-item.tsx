/*
 * Renders one square photo tile with a delete strip over its lower edge. The parent owns the list:
 * the tile only reports the path through onTap or onDelete and removes nothing itself.
 */
import { assetUrl } from "../../assets/screen-asset-url";
import { useFileUrl } from "../../ui/view-support";

/**
 * The strip takes 20% of the tile, so a 100px tile gives a strip just 20px high. The ::after box
 * widens its touch area to 44px square at the right corner, which needs overflow:visible to reach
 * above the strip.
 */
export const ALBUM_TILE_CSS = `
.glm-album-tile{position:relative;aspect-ratio:1;border:none;padding:0;margin:0;background:#eee;overflow:hidden;cursor:pointer;display:block;width:100%;-webkit-tap-highlight-color:transparent}
.glm-album-tile:focus-visible,.glm-album-strip:focus-visible{outline:2px solid #e968c6;outline-offset:-2px}
.glm-album-strip{position:absolute;left:0;right:0;bottom:0;height:20%;border:none;padding:0 6px 0 0;margin:0;background:rgba(255,255,255,0.6);display:flex;align-items:center;justify-content:flex-end;cursor:pointer;overflow:visible}
.glm-album-strip::after{content:"";position:absolute;right:0;bottom:0;width:44px;height:44px}
`;

/** One album tile: the photo, and a translucent strip along the bottom whose icon deletes it. */
export function AlbumItem({
  path,
  index,
  onTap,
  onDelete,
}: {
  path: string;
  /**
   * Zero-based and used for the spoken labels only: index 0 is read as photo 1.
   */
  index: number;
  onTap: (path: string) => void;
  onDelete: (path: string) => void;
}) {
  // While there is no url the button shows its grey background and can still be tapped.
  const { url } = useFileUrl(path);
  // The two buttons are siblings, so a tap on delete does not bubble into onTap.
  return (
    <div style={{ position: "relative" }} data-testid="album-item">
      <button
        type="button"
        className="glm-album-tile"
        aria-label={`照片 ${index + 1}`}
        onClick={() => onTap(path)}
      >
        {url && (
          <img
            src={url}
            alt=""
            loading="lazy"
            decoding="async"
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          />
        )}
      </button>
      <button
        type="button"
        className="glm-album-strip"
        aria-label={`删除照片 ${index + 1}`}
        data-testid="album-delete"
        onClick={() => onDelete(path)}
      >
        <img src={assetUrl("images/cook/delete.png")} alt="" width={20} height={20} />
      </button>
    </div>
  );
}
