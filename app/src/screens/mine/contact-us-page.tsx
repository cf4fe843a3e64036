/*
 * Shows the address held by a ContactUsController over the given cache, re-rendering as the
 * controller notifies. Without an address no image is drawn, and the two spacers divide the free
 * height 3 to 5.
 */
import { useController } from "../../ui/view-support";
import { type ContactCache, ContactUsController } from "./contact-us-controller";
import { COLUMN, PersonalAreaPage } from "../kit/personal-area-page";

/** The contact picture: the cached one at once, a newer one when the backend sends it. */
export function ContactUsPage({ cache }: { cache: ContactCache }) {
  // The controller is disposed with the page, after which a late answer no longer notifies.
  const controller = useController(() => new ContactUsController(cache), { disposeOnUnmount: true });
  return (
    <PersonalAreaPage
      title="联系我们"
      body={
        <div style={COLUMN}>
          <div style={{ flex: 3 }} />
          {controller.imageUrl && (
            <img
              data-testid="contact-picture"
              src={controller.imageUrl}
              alt="联系方式"
              style={{ width: 200, margin: "20px 0", display: "block" }}
            />
          )}
          <div style={{ flex: 5 }} />
        </div>
      }
    />
  );
}
