// Stands in for the screen until its own work replaces it; it only names itself.
export function HomePage() {
  return (
    <div
      data-testid="HomePage"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 18,
      }}
    >
      HomePage
    </div>
  );
}
