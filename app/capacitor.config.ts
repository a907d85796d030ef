import type { CapacitorConfig } from "@capacitor/cli";

// Wraps the built web app (dist) as an Android or iOS app on a machine with those tools: `npx cap add android`.
const config: CapacitorConfig = {
  appId: "app.halvik",
  appName: "Halvik",
  webDir: "dist",
  backgroundColor: "#06224A",
};

export default config;
