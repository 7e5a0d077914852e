// Sharing a listing: the phone's share sheet with a short text, the link and the card photo where the platform
// takes files; the link on the clipboard where there is no share sheet.
import { Capacitor } from "@capacitor/core";
import type { CattleListing } from "../backend/types.ts";
import { debugLog, errorText } from "../services/debugLog.ts";
import { numberText, takaText } from "./numberText.ts";

export interface ListingShare {
  title: string;
  /** The title, the price, the weight and the district; the link is `url`. */
  text: string;
  url: string;
}

/** What a listing's share carries, as a buyer reading it in a chat would want it. */
export function listingShare(listing: CattleListing, title: string, link: string): ListingShare {
  const facts = [takaText(listing.asking_price), `${numberText(listing.estimated_weight_kg)} কেজি`, listing.district];
  return { title, text: `${title}\n${facts.join(" · ")}`, url: link };
}

/** How the share went: a share sheet took it (or the user closed it), or the link was copied instead. */
export type ShareOutcome = "shared" | "copied";

/** The card photo fetched may not hold the share sheet back for long: the tap's permission to share runs out. */
const PHOTO_WAIT_MS = 2500;

async function photoFile(photoAddress: string | null, listingId: string): Promise<File | null> {
  if (!photoAddress) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PHOTO_WAIT_MS);
  try {
    const response = await fetch(photoAddress, { signal: controller.signal });
    if (!response.ok) return null;
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const extension = ({ "image/webp": "webp", "image/jpeg": "jpg", "image/png": "png" } as Record<string, string>)[type];
    // Only the photo kinds chat apps take (an SVG stand-in is no photo to send).
    if (!extension) return null;
    return new File([await response.arrayBuffer()], `tavrel-${listingId}.${extension}`, { type });
  } catch (e) {
    // Another site's photo without CORS, no network, too slow: the share goes without it.
    debugLog("Share photo not attached: " + errorText(e));
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === "AbortError";
}

/** The link on the clipboard: the Clipboard API, else the old copy command (a web view without the API). */
async function copyLink(link: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(link);
    return;
  } catch (e) {
    debugLog("Clipboard API refused: " + errorText(e));
  }
  const field = document.createElement("textarea");
  field.value = link;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand("copy");
  field.remove();
  if (!copied) throw new Error("the link could not be copied");
}

async function shareOnWeb(share: ListingShare, photoAddress: string | null, listingId: string): Promise<ShareOutcome> {
  if (typeof navigator.share !== "function") {
    await copyLink(share.url);
    return "copied";
  }
  const file = typeof navigator.canShare === "function" ? await photoFile(photoAddress, listingId) : null;
  // With a photo, several chat apps keep only the text as its caption: the link goes into the text then.
  const withPhoto: ShareData | null = file ? { title: share.title, text: `${share.text}\n${share.url}`, files: [file] } : null;
  const data: ShareData = withPhoto && navigator.canShare(withPhoto) ? withPhoto : { title: share.title, text: share.text, url: share.url };
  try {
    await navigator.share(data);
    return "shared";
  } catch (e) {
    // Closed without choosing an app: nothing to do.
    if (isAbort(e)) return "shared";
    // Refused (no share target, no permission left from the tap): the link is copied instead.
    debugLog("Share sheet refused: " + errorText(e));
    await copyLink(share.url);
    return "copied";
  }
}

/** Base64 of a blob's bytes, as the phone's file store takes them. */
async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function shareOnPhone(share: ListingShare, photoAddress: string | null, listingId: string): Promise<ShareOutcome> {
  const [{ Share }, file] = await Promise.all([import("@capacitor/share"), photoFile(photoAddress, listingId)]);
  if (!(await Share.canShare()).value) {
    await copyLink(share.url);
    return "copied";
  }
  let files: string[] | undefined;
  if (file) {
    try {
      // The share sheet takes files by address: the photo goes to the app's cache folder first.
      const { Filesystem, Directory } = await import("@capacitor/filesystem");
      const written = await Filesystem.writeFile({ path: `share/${file.name}`, data: await base64Of(file), directory: Directory.Cache, recursive: true });
      files = [written.uri];
    } catch (e) {
      debugLog("Share photo not stored: " + errorText(e));
    }
  }
  try {
    await Share.share({ title: share.title, text: share.text, url: share.url, dialogTitle: "শেয়ার করুন", ...(files ? { files } : {}) });
  } catch (e) {
    // The plugin reports a share sheet closed without a choice as an error too.
    if (!/cancel/i.test(errorText(e))) throw e;
  }
  return "shared";
}

/** Opens the share sheet for the listing (with its card photo where it can), or copies the link. */
export function shareListing(share: ListingShare, photoAddress: string | null, listingId: string): Promise<ShareOutcome> {
  return Capacitor.isNativePlatform() ? shareOnPhone(share, photoAddress, listingId) : shareOnWeb(share, photoAddress, listingId);
}
