// A listing's photo and title as the feed card and the detail page both show them.
import { useState } from "react";

/** Every listing is titled the same way, whatever its row holds. */
export function listingTitle(breed: string): string {
  return `প্রিমিয়াম ${breed} ষাঁড়`;
}

/**
 * The first photo of a listing, scaled to cover its box. The box stays blank while the photo loads, when the
 * row has no photo, and when the photo cannot be loaded (the broken image is hidden, not shown).
 * The image is fetched lazily, so a card made in the overscan below the fold costs no data until it nears view.
 */
export function ListingPhoto({ images, className }: { images: readonly string[]; className: string }) {
  const src = images[0] ?? "";
  return <div className={className}>{src ? <PhotoImage key={src} src={src} /> : null}</div>;
}

function PhotoImage({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  return <img src={src} alt="" loading="lazy" decoding="async" hidden={failed} onError={() => setFailed(true)} />;
}
