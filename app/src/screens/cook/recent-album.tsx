/*
 * Shows the album grid as a page and supplies the dialog that asks before a photo is deleted. The
 * view keeps no photo list of its own: it draws the controller's `cachedImagePaths` and sends
 * taps, delete requests and the add tile back to the controller. The controller in turn opens
 * screens through `albumScreens`, so navigation choices are made there while the routes are built
 * here. A confirmed delete therefore travels from the tile to the controller, to the dialog, and
 * back to the controller.
 */
import { assetUrl } from "../../assets/screen-asset-url";
import { Route, useBuildContext } from "../../navigation";
import { BasePage } from "../../ui";
import { ALBUM_TILE_CSS, AlbumItem } from "./album-item";
import { faceRecognizeRoute } from "./face-recognize-page";
import { RecentAlbumController, type RecentAlbumScreens } from "./recent-album-controller";
import { useController, useFileUrl } from "../../ui/view-support";

/**
 * In pick mode the route finishes with the tapped photo's path as its result. The type is
 * `unknown`, so a caller has to check for a string before using it.
 */
export function recentAlbumRoute(pickMode: boolean): Route<unknown> {
  return new Route({
    settings: { name: "RecentAlbum" },
    builder: () => <RecentAlbum pickMode={pickMode} />,
  });
}

const albumScreens: RecentAlbumScreens = {
  faceCheck: (path, fromAlbum) => faceRecognizeRoute(path, fromAlbum),
  // `onDelete` goes through as it is because the controller's callback closes this dialog itself
  // before it deletes the file. Popping here as well could take the album page away too.
  deleteAlert: (path, onDelete) =>
    new Route({
      kind: "dialog",
      settings: { name: "DeleteAlert" },
      builder: (ctx) => (
        <DeleteAlert
          path={path}
          onCancel={() => {
            // A second tap on cancel can arrive when the dialog is no longer on top. Without this
            // check the pop would then close whichever route is there instead.
            if (ctx.route.isCurrent) ctx.navigator.pop();
          }}
          onDelete={onDelete}
        />
      ),
    }),
};

/** The private album: a three-column grid of the album's photos and an add tile. */
export function RecentAlbum({ pickMode }: { pickMode: boolean }) {
  const ctx = useBuildContext();
  // The controller receives this page's own context: it pops or removes that route to return a
  // picked path, and disposes itself when the route is removed.
  const c = useController(() => new RecentAlbumController({ pickMode, context: ctx, screens: albumScreens }));
  return (
    <BasePage
      title="最近项目"
      backgroundColor={0xffffffff}
      body={
        <div
          data-testid="recent-album"
          style={{
            display: "grid",
            gridTemplateColumns: "repeat(3, 1fr)",
            gap: 10,
            padding: 10,
            overflowY: "auto",
            alignContent: "start",
            flex: 1,
          }}
        >
          <style>{ALBUM_TILE_CSS}</style>
          {c.cachedImagePaths.map((path, i) => (
            <AlbumItem
              key={path}
              path={path}
              index={i}
              onTap={(p) => c.tapImage(p)}
              onDelete={(p) => c.askDelete(p)}
            />
          ))}
          <button
            type="button"
            aria-label="添加照片"
            data-testid="album-add"
            onClick={() => void c.addImage()}
            className="glm-album-tile"
            style={{ background: "#f0f0f2", display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <img
              src={assetUrl("images/cook/plus.png")}
              alt=""
              width={48}
              height={48}
              style={{ margin: "auto" }}
            />
          </button>
        </div>
      }
    />
  );
}

/** The iOS-style question before a photo is deleted from the album. */
function DeleteAlert({
  path,
  onCancel,
  onDelete,
}: {
  path: string;
  onCancel: () => void;
  onDelete: () => void;
}) {
  // While there is no `url`, the dialog shows the grey 9:16 box alone, so its layout does not jump
  // when the picture appears.
  const { url } = useFileUrl(path);
  const action = {
    flex: 1,
    minHeight: 44,
    border: "none",
    background: "none",
    fontSize: 17,
    cursor: "pointer",
    padding: "11px 0",
  } as const;
  // The photo's usual 300 is the dialog's 320 less 10 of padding at each side, which makes it
  // about 533 high. On a screen 700 high the height limit wins: (700 - 240) * 9 / 16 = 258.75 wide
  // and 460 high.
  return (
    <div
      data-testid="delete-alert"
      role="group"
      aria-label="删除这张照片？"
      style={{
        width: 320,
        maxWidth: "calc(100vw - 40px)",
        background: "rgba(248,248,248,0.98)",
        borderRadius: 14,
        overflow: "hidden",
        textAlign: "center",
        color: "#000",
      }}
    >
      <div style={{ padding: "18px 16px 12px", whiteSpace: "pre-wrap" }}>
        <div style={{ fontSize: 17, fontWeight: 600 }}>{"删除这张照片？\n"}</div>
        <div style={{ fontSize: 13 }}>照片存在于应用程序沙盒文件夹内，删除操作不会影响系统相册内的照片</div>
      </div>
      <div style={{ padding: "0 10px 12px", display: "flex", justifyContent: "center" }}>
        <div
          data-slot="photo"
          style={{
            // 300 wide at 9:16; a screen too short for that gets a smaller photo of the same shape.
            width: "min(300px, 100%, (100vh - 240px) * 9 / 16)",
            aspectRatio: "9 / 16",
            background: "#ddd",
            overflow: "hidden",
            borderRadius: 6,
          }}
        >
          {url && (
            <img
              src={url}
              alt="要删除的照片"
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          )}
        </div>
      </div>
      <div style={{ display: "flex", borderTop: "0.5px solid #c8c8cc" }}>
        <button
          type="button"
          style={{ ...action, color: "#007aff" }}
          onClick={onCancel}
          data-testid="alert-cancel"
        >
          取消
        </button>
        <button
          type="button"
          style={{ ...action, color: "#ff3b30", borderLeft: "0.5px solid #c8c8cc" }}
          onClick={onDelete}
          data-testid="alert-delete"
        >
          删除
        </button>
      </div>
    </div>
  );
}
