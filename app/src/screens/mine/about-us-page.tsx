/*
 * Lays out a page with the logo, the app version and the company name. The version text is worked
 * out once by versionText from the device description, while the company name is read from the
 * settings on each render.
 */
import { useState } from "react";
import { assetUrl } from "../../assets/screen-asset-url";
import { getSettings } from "../../platform";
import { COLUMN, PersonalAreaPage } from "../kit/personal-area-page";

/** "V" and the app version of the device description; "V1.0" while there is none. */
export function versionText(device: { version?: unknown } | undefined): string {
  // The version is typed unknown, so a number such as 2 also falls back to "V1.0"; "2.3.1" becomes
  // "V2.3.1".
  const v = device?.version;
  return typeof v === "string" && v !== "" ? `V${v}` : "V1.0";
}

/** Logo, version and the operator's company name (a setting). */
export function AboutUsPage({ device }: { device?: { version?: unknown } }) {
  // The initializer runs on the first render only, so a device passed later does not change the
  // text.
  const [version] = useState(() => versionText(device));
  return (
    <PersonalAreaPage
      title="关于我们"
      body={
        <div style={COLUMN}>
          <img
            src={assetUrl("images/common/applogo.png")}
            alt="Glimora"
            style={{ marginTop: 100, width: 120 }}
          />
          <div style={{ marginTop: "auto", textAlign: "center", color: "#fff" }}>
            <div data-testid="about-version" style={{ fontSize: 14, fontWeight: 300 }}>
              {version}
            </div>
            <div
              data-testid="about-company"
              style={{ fontSize: 12, fontWeight: 300, marginTop: 8, marginBottom: 15 }}
            >
              {getSettings().companyName}
            </div>
          </div>
        </div>
      }
    />
  );
}
