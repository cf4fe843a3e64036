import { BasePage } from "../../ui";

// Stands in for the personal center until its own work replaces it.
export function PersonalCenter() {
  return <BasePage title="个人中心" body={<div data-testid="PersonalCenter" />} />;
}
