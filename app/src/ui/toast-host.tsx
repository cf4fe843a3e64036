/*
 * Draws the toast held by the static `Toast` store, or nothing when there is none. The store's
 * notices make React read `Toast.visible` again, and that getter returns the same object until the
 * toast changes, so the snapshot stays stable between renders. Pointer events pass through the
 * layer.
 */
import { useSyncExternalStore } from "react";
import { Toast } from "./toast";

/** Draws the current toast in the middle of the screen, above everything. */
export function ToastHost() {
  const toast = useSyncExternalStore(
    Toast.subscribe,
    () => Toast.visible,
    () => undefined,
  );
  if (!toast) return null;
  // Keyed by id, a new toast gets a fresh element even when its text repeats.
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 10000,
      }}
    >
      <div
        key={toast.id}
        role="status"
        data-testid="toast"
        style={{
          maxWidth: "80%",
          padding: "8px 16px",
          borderRadius: 6,
          background: "rgba(0, 0, 0, 0.7)",
          color: "#fff",
          fontSize: 14,
          lineHeight: 1.4,
          textAlign: "center",
          wordBreak: "break-word",
          // Texts such as "融合超时\n请检查网络后重试" are two lines.
          whiteSpace: "pre-line",
        }}
      >
        {toast.message}
      </div>
    </div>
  );
}
