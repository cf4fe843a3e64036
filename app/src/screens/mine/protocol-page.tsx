import { BasePage } from "../../ui";

// Stands in for the article page until its own work replaces it: the frame, its title and a back arrow.
export function ProtocolPage() {
  return <BasePage title="用户协议" body={<div data-testid="ProtocolPage" />} />;
}
