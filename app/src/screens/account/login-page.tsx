// Stands in for the screen until its own work replaces it; it only names itself.
export function LoginPage() {
  return (
    <div
      data-testid="LoginPage"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 18,
      }}
    >
      LoginPage
    </div>
  );
}
