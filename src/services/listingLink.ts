// Shared listing links, `<app address>/l/<listing id>`: reading one from the page's address or a link the phone
// opened the app with, and handing it to the session gate, which shows that listing.
import { Capacitor } from "@capacitor/core";
import { debugLog, errorText } from "./debugLog.ts";

/** What a link says when its listing is sold, taken down or gone. */
export const LISTING_GONE = "এই লিস্টিংটি আর নেই।";

/** The path of a listing's link, before its id. */
export const LISTING_LINK_PATH = "/l/";

/** The listing id of a link's path (`/l/<id>`, a trailing slash allowed), or null for any other path. */
export function listingIdOfPath(pathname: string): string | null {
  const m = /^\/l\/([^/]+)\/?$/.exec(pathname);
  if (!m?.[1]) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

/** The listing id of a whole link (`https://<host>/l/<id>`), or null when it is no listing's link. */
export function listingIdOfUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? listingIdOfPath(parsed.pathname) : null;
  } catch {
    return null;
  }
}

/** The link that opens a listing: under the app's own address, else under the address the page is served from. */
export function listingLink(listingId: string, appUrl: string | undefined): string {
  const base = (appUrl ?? window.location.origin).replace(/\/+$/, "");
  return `${base}${LISTING_LINK_PATH}${encodeURIComponent(listingId)}`;
}

type LinkListener = (listingId: string) => void;
const listeners = new Set<LinkListener>();
/** A link that came while nobody listened (the phone app's launch link, read before the gate is shown). */
let waiting: string | null = null;

/**
 * Listens for links opened while the app runs (the phone app's App Links); a link that came before anyone
 * listened is handed to the first listener at once. Returns the unsubscribe.
 */
export function onListingLink(listener: LinkListener): () => void {
  listeners.add(listener);
  if (waiting !== null) {
    const id = waiting;
    waiting = null;
    listener(id);
  }
  return () => {
    listeners.delete(listener);
  };
}

/** Hands a link's listing to whoever listens (the gate), or keeps it for the first to listen. */
export function openListingLink(listingId: string): void {
  if (listeners.size === 0) {
    waiting = listingId;
    return;
  }
  for (const l of Array.from(listeners)) l(listingId);
}

/**
 * The phone app: the link it was started with, and every link that reaches it while it runs, go to the gate.
 * The web app needs none of this: a link opens the page at its own address.
 */
export function watchAppLinks(): void {
  if (!Capacitor.isNativePlatform()) return;
  // Loaded only on a phone: the web app never downloads it.
  import("@capacitor/app")
    .then(async ({ App }) => {
      // The link that started the app may also come as an open event: it opens the listing once.
      let opened: string | null = null;
      await App.addListener("appUrlOpen", ({ url }) => {
        const id = listingIdOfUrl(url);
        opened = url;
        if (id !== null) openListingLink(id);
      });
      const launch = await App.getLaunchUrl();
      const id = launch && launch.url !== opened ? listingIdOfUrl(launch.url) : null;
      if (id !== null) openListingLink(id);
    })
    .catch((e: unknown) => debugLog("App links not handled: " + errorText(e)));
}
