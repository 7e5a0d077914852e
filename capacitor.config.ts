// The native Android and iOS shells: which web build they carry and how their web view serves it.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tavrel.market",
  appName: "Tavrel",
  // `npm run build` output; `npx cap sync` copies it into the native projects.
  webDir: "dist",
  backgroundColor: "#0C0F0A",
  server: {
    // The app runs from https://localhost, a secure context, so the web APIs it needs work as on the web.
    androidScheme: "https",
  },
  android: {
    // The backend is always https; a plain-http page must never be loaded into the app.
    allowMixedContent: false,
  },
  // Only the plug-ins the app calls: the stored sign-in, the launcher for web pages and "tel:", the back button
  // and opened links, bKash's payment page, the share sheet and the photo it shares, and the assistant's voice
  // in and out.
  includePlugins: [
    "@capacitor/preferences",
    "@capacitor/app-launcher",
    "@capacitor/app",
    "@capacitor/browser",
    "@capacitor/share",
    "@capacitor/filesystem",
    "@capgo/capacitor-speech-recognition",
    "@capacitor-community/text-to-speech",
  ],
};

export default config;
