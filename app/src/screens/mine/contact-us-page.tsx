import { useEffect, useState } from "react";
import { BasePage } from "../../ui";
import { type ContactCache, ContactUsController } from "./contact-us-controller";

const PAGE_BG = 0xff131221;

/** The contact picture: the cached one at once, a newer one when the backend sends it. */
export function ContactUsPage({ cache }: { cache: ContactCache }) {
  const [controller] = useState(() => new ContactUsController(cache));
  const [, repaint] = useState(0);
  useEffect(() => {
    const off = controller.subscribe(() => repaint((n) => n + 1));
    void controller.requestImageURL();
    return () => {
      off();
      controller.dispose();
    };
  }, [controller]);
  return (
    <BasePage
      title="联系我们"
      backgroundColor={PAGE_BG}
      appBarColor={PAGE_BG}
      body={
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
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
