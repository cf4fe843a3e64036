import { BasePage } from "../../ui";

// Stands in for the article page until its own work replaces it: the frame, its title and a back arrow.
export function PrivacyPage() {
  return <BasePage title="隐私政策" body={<div data-testid="PrivacyPage" />} />;
}
