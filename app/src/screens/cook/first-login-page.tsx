// Stands in for the screen until its own work replaces it; it only names itself.
export function FirstLoginPage() {
  return (
    <div
      data-testid="FirstLoginPage"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 18,
      }}
    >
      FirstLoginPage
    </div>
  );
}
