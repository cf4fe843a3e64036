/*
 * Draws one row of a menu and the round avatar a row can show. `ProfileRow` builds its content
 * first and then puts it into a plain `div` or a `Tappable`, so the disabled and the enabled form
 * share one layout. A `jumpType` of 1 swaps the detail text for `RoundAvatar`, which takes the
 * detail as its picture URL.
 */
import { useState } from "react";
import { assetUrl } from "../../assets/screen-asset-url";
import type { MenuItemModel } from "../../models/menu-item-model";
import { CachedNetworkImage, Tappable } from "../../ui";

export const PROFILE_PAGE = 0xff131221;

/** A round avatar of radius 20: the picture at `url`, the placeholder while it loads or when it fails. */
export function RoundAvatar({ url, size = 40 }: { url: string | undefined; size?: number }) {
  // The placeholder is the span's own background, so it shows wherever the image above it paints
  // nothing and needs no loading state here.
  return (
    <span
      style={{
        position: "relative",
        display: "inline-block",
        width: size,
        height: size,
        borderRadius: size / 2,
        overflow: "hidden",
        backgroundImage: `url("${assetUrl("images/upload/right_image.png")}")`,
        backgroundSize: "cover",
        flex: "none",
      }}
    >
      <CachedNetworkImage url={url} radius={size / 2} alt="头像" testId="avatar-image" />
    </span>
  );
}

/** One menu row: title, free space, detail (the avatar for row 1), and the arrow while enabled. */
export function ProfileRow({
  item,
  disabled,
  onTap,
}: {
  item: MenuItemModel;
  disabled: boolean;
  onTap: () => void;
}) {
  const [label] = useState(() => item.title ?? "");
  const content = (
    <>
      <span style={{ fontSize: 15 }}>{item.title}</span>
      <span style={{ flex: 1 }} />
      {item.jumpType === 1 ? (
        <RoundAvatar url={item.detail} />
      ) : (
        <span
          data-testid={`row-detail-${item.jumpType}`}
          style={{
            fontSize: 13,
            color: "#8E8D9E",
            maxWidth: "55%",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {item.detail}
        </span>
      )}
      {!disabled && (
        <img
          src={assetUrl("images/common/more.png")}
          alt=""
          width={16}
          height={16}
          draggable={false}
          style={{ marginLeft: 8 }}
        />
      )}
    </>
  );
  const style = {
    display: "flex",
    alignItems: "center",
    minHeight: 56,
    padding: "0 16px",
    borderBottom: "1px solid rgba(255,255,255,0.08)",
    color: "#fff",
  } as const;
  // A disabled row is not handed `onTap` at all, and `content` has already left out the arrow for
  // it.
  if (disabled)
    return (
      <div
        data-testid={`row-${item.jumpType}`}
        aria-disabled="true"
        aria-label={`${label} ${item.detail ?? ""}`}
        style={style}
      >
        {content}
      </div>
    );
  // Without a detail the template ends in a blank, which `trim` removes: the title "A" gives "A"
  // rather than "A ".
  return (
    <Tappable
      testId={`row-${item.jumpType}`}
      label={`${label} ${item.detail ?? ""}`.trim()}
      onTap={onTap}
      style={style}
    >
      {content}
    </Tappable>
  );
}
