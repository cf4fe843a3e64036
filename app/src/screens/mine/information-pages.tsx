import { CommonCache } from "../../state/common-cache";
import { AboutUsPage } from "./about-us-page";
import { ContactUsPage } from "./contact-us-page";

/** The about page over the app's device description. */
export function DeviceAboutUsPage() {
  return <AboutUsPage device={CommonCache.instance.device} />;
}

/** The contact page over the app's cache. */
export function CachedContactUsPage() {
  return <ContactUsPage cache={CommonCache.instance} />;
}
