// The screens' pictures: importing this module completes the table before a screen names one.
import { addAssetUrls } from "./asset-url";

addAssetUrls(
  import.meta.glob<string>(["./images/**/*.{png,svg,jpg,webp,gif}", "!./images/common/**"], {
    eager: true,
    query: "?url",
    import: "default",
  }),
);

export { assetNames, assetUrl } from "./asset-url";
