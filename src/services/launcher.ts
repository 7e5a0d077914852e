// Hands addresses to the device: web pages to an outside application, "tel:" to the dialler.
import { Capacitor } from "@capacitor/core";

async function appLauncher() {
  const { AppLauncher } = await import("@capacitor/app-launcher");
  return AppLauncher;
}

/** Whether the device can open the address. */
export async function canOpenUrl(url: string): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    const { value } = await (await appLauncher()).canOpenUrl({ url });
    return value;
  }
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" || parsed.protocol === "tel:";
  } catch {
    return false;
  }
}

/** Opens a web address outside the app: the matching app or the browser on a phone, a new window on the web. */
export async function openExternalUrl(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await (await appLauncher()).openUrl({ url });
    return;
  }
  window.open(url, "_blank", "noopener,noreferrer");
}

/** Hands a "tel:" address to the dialler. */
export async function dial(telAddress: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await (await appLauncher()).openUrl({ url: telAddress });
    return;
  }
  window.location.href = telAddress;
}
