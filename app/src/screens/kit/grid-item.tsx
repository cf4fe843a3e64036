import { memo, useId } from "react";
import { log } from "../../log";
import { LABEL_SEPARATOR, type RespTemplateData } from "../../models/response/resp-template-entity";
import { pictureOf, tileSrcSet } from "./tile-picture";
import {
  addGlobalCss,
  argbToCss,
  BRAND_COLORS,
  CachedNetworkImage,
  GradientColorDirection,
  linearGradientCss,
  Tappable,
} from "../../ui";

export { pictureOf, TILE_PICTURE_WIDTHS, tileSrcSet } from "./tile-picture";

/** Background of the catalogue screens the tiles sit on (home, search). */
export const HOME_BACKGROUND = "#131221";

/** Tags drawn at most; the row is one line the width of the tile. */
export const MAX_TAGS_DRAWN = 12;

/** The tile's background where there is no picture. */
export const TILE_BACKGROUND = "#21202e";

/** The tags of a tile: the label's pieces between "，", empty ones skipped. */
export function tagsOf(label: string | undefined): string[] {
  return (label ?? "").split(LABEL_SEPARATOR).filter((piece) => piece !== "");
}

/** Logs the record and hands it to the tap action. */
export function executeTapAction(record: RespTemplateData, onTap: (record: RespTemplateData) => void): void {
  log.debug(record.toString());
  onTap(record);
}

// In one stylesheet rather than inline: a scroll builds a row of tiles a frame, and inline styles
// would be parsed again for every tag of every new tile.
// The 1.5-unit gradient ring is padding over the gradient: Chromium rounds a 1.5px border to 1px.
addGlobalCss(`
.glm-grid-item{position:absolute;inset:0;border-radius:5px;overflow:hidden;background:${TILE_BACKGROUND};display:flex;flex-direction:column}
.glm-tile-tags{flex:7;position:relative;display:flex;align-items:center;gap:5px;padding:0 5px;overflow:hidden;white-space:nowrap;min-height:0}
.glm-tile-tag{flex:none;display:flex;padding:1.5px;background:${linearGradientCss(GradientColorDirection.ltr, BRAND_COLORS)};border-radius:3px;max-width:100%;min-width:0;box-sizing:border-box}
.glm-tile-tag>span{font-size:9px;line-height:12px;color:${argbToCss(0xff333333)};background:#fff;border-radius:1.5px;padding:0 4px;min-width:0;overflow:hidden;text-overflow:ellipsis}
`);

/** A template tile: the picture, and the tag row in the bottom seventh. Memoised: a grid redraws
 * its visible tiles whenever a row scrolls in, and unchanged tiles need not be rebuilt. */
export const GridItem = memo(function GridItem({
  record,
  onTap,
  eager = false,
  priority = false,
  width,
  height,
  sizes,
  showPicture = true,
  onPictureSettled,
}: {
  record: RespTemplateData;
  onTap: (record: RespTemplateData) => void;
  /** A first-screen tile: its picture loads at once and is drawn without fading in. */
  eager?: boolean;
  /** The picture is fetched ahead of the others (the first row). */
  priority?: boolean;
  /** The tile's size in CSS px as the grid lays it out; the picture is chosen for it. */
  width?: number;
  height?: number;
  /** The picture's display width as a `sizes` value, when the grid can say it without measuring. */
  sizes?: string;
  /** False leaves the plain background for now (the grid's first screen comes first). */
  showPicture?: boolean;
  /** Told once the picture has loaded or failed. */
  onPictureSettled?: () => void;
}) {
  // A tile has room for a handful of tags; a label of thousands of pieces must not become thousands of nodes.
  const tags = tagsOf(record.label).slice(0, MAX_TAGS_DRAWN);
  const url = pictureOf(record);
  const srcSet = tileSrcSet(url);
  const tagsId = useId();
  return (
    // The name is the title; the tags, drawn inside, are its description: as part of the
    // labelled content they would be visible text missing from the name.
    <Tappable
      label={record.title || "模板"}
      describedBy={tags.length > 0 ? tagsId : undefined}
      onTap={() => executeTapAction(record, onTap)}
      className="glm-grid-item"
    >
      {url !== undefined && showPicture ? (
        <CachedNetworkImage
          url={url}
          fit="cover"
          background={TILE_BACKGROUND}
          eager={eager}
          priority={priority}
          srcSet={srcSet}
          // Without the grid's measure, a tile is about half the screen wide.
          sizes={sizes ?? (width ? `${Math.round(width)}px` : "50vw")}
          width={width}
          height={height}
          fade={!eager}
          onSettled={onPictureSettled}
        />
      ) : null}
      <div style={{ flex: 53 }} />
      <div data-testid="tile-tags" id={tagsId} aria-hidden="true" className="glm-tile-tags">
        {tags.map((tag, i) => (
          <span key={i} data-slot="tag" className="glm-tile-tag">
            <span>{tag}</span>
          </span>
        ))}
      </div>
    </Tappable>
  );
});
