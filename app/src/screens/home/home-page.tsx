import { ScreenPlaceholder } from "../screen-placeholder";

// Stands in for the screen until its own work replaces it; it only names itself.
export function HomePage() {
  return <ScreenPlaceholder name="HomePage" />;
}
