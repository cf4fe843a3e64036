// Stands in for the screen until its own work replaces it; it only names itself.
export function CookResultPage({ videoUrl }: { videoUrl: string }) {
  return (
    <div
      data-testid="CookResultPage"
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
      CookResultPage
    </div>
  );
}
