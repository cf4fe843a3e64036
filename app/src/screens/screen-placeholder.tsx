// Stands in for a screen until its own work replaces it; it only names itself.
export function ScreenPlaceholder({ name, videoUrl }: { name: string; videoUrl?: string }) {
  return (
    <div
      data-testid={name}
      data-video-url={videoUrl}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 18,
      }}
    >
      {name}
    </div>
  );
}
