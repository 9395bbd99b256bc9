import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.ostrel.velarin",
  appName: "Velarin",
  webDir: "dist",
  android: {
    // The service's own TLS or a local address in development: no mixed content from the bundle.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: "ic_notification",
    },
    FirebaseMessaging: {
      presentationOptions: ["alert", "badge", "sound"],
    },
  },
};

export default config;
