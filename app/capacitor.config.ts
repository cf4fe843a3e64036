import type { CapacitorConfig } from "@capacitor/cli";

// The native shells load the built client from `dist`; the settings it reads come with it.
const config: CapacitorConfig = {
  appId: "com.glimora.app",
  appName: "Glimora",
  webDir: "dist",
  backgroundColor: "#131221",
  android: { allowMixedContent: false },
  ios: { contentInset: "never" },
};

export default config;
