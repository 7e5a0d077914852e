// A listing's photos and title as the feed card and the detail page show them.
import { useEffect, useRef, useState, type RefObject } from "react";
import { cardPhotoAddress, resolvePhotoAddress } from "../photos/photoAddress.ts";
import { useSettings } from "../services/context.tsx";
import { Icon } from "../ui/index.ts";

/** Marks the history entry of a photo shown over the whole screen. */
const PHOTO_STATE = "tavrelPhoto";

/** Every listing is titled the same way, whatever its row holds. */
export function listingTitle(breed: string): string {
  return `প্রিমিয়াম ${breed} ষাঁড়`;
}

/**
 * The first photo of a listing on its card, scaled to cover its box: for a photo of ours the 320 px one, whose
 * address follows from the large one's; the placeholder picture when the seller gave no photo. The box stays
 * blank while the photo loads and when it cannot be loaded (the broken image is hidden, not shown). The image
 * is fetched lazily, so a card made in the overscan below the fold costs no data until it nears view.
 */
export function ListingPhoto({ images, className }: { images: readonly string[]; className: string }) {
  const { backendUrl, placeholderPhotoUrl } = useSettings();
  const first = images.find((a) => a !== "") ?? "";
  const src = first ? cardPhotoAddress(resolvePhotoAddress(first, backendUrl), backendUrl) : placeholderPhotoUrl;
  return <div className={className}>{src ? <CardImage key={src} src={src} /> : null}</div>;
}

/** How far below (or above) the visible part of the list a card's photo starts loading: about one card. */
export const NEAR_VIEW_PX = 150;

function CardImage({ src }: { src: string }) {
  const ref = useRef<HTMLImageElement>(null);
  const near = useNearView(ref);
  const [failed, setFailed] = useState(false);
  return <img ref={ref} src={near ? src : undefined} alt="" loading="lazy" decoding="async" hidden={failed} onError={() => setFailed(true)} />;
}

/**
 * Whether the element is within NEAR_VIEW_PX of what its scrolling ancestor shows; stays true once it was. Where
 * the platform has no IntersectionObserver, true at once (the browser's lazy loading decides).
 */
function useNearView(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    // The margin must grow the scrolling box itself: the viewport's margin would not reach past its clipping.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setNear(true);
    }, { root: scrollingAncestor(el), rootMargin: `${NEAR_VIEW_PX}px 0px` });
    observer.observe(el);
    return () => observer.disconnect();
  }, [near, ref]);
  return near;
}

function scrollingAncestor(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(p).overflowY)) return p;
  }
  return null;
}

function PhotoImage({ src, alt = "" }: { src: string; alt?: string }) {
  const [failed, setFailed] = useState(false);
  return <img src={src} alt={alt} loading="lazy" decoding="async" hidden={failed} onError={() => setFailed(true)} />;
}

/**
 * Every photo of a listing at full size, in a row swiped sideways (scroll snap), with a dot per photo; a tap
 * opens the photo over the whole screen, and a tap there closes it.
 */
export function ListingGallery({ images, className }: { images: readonly string[]; className: string }) {
  const { backendUrl, placeholderPhotoUrl } = useSettings();
  const addresses = images.filter((a) => a !== "").map((a) => resolvePhotoAddress(a, backendUrl));
  const row = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(0);
  // The furthest slide swiped to so far: its photo and those before it are loaded.
  const [reached, setReached] = useState(0);
  const [open, setOpen] = useState<string | null>(null);

  // The photo over the whole screen has a history entry of its own (carrying the page's depth), so back
  // closes it and leaves the listing open. The entry is made by the tap itself, never by an effect.
  const isOpen = open !== null;
  useEffect(() => {
    if (!isOpen) return;
    const onPop = (e: PopStateEvent) => {
      if ((e.state as Record<string, unknown> | null)?.[PHOTO_STATE] !== true) setOpen(null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close();
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("keydown", onKey);
    };
  }, [isOpen]);
  const openFull = (src: string) => {
    window.history.pushState({ ...(window.history.state as object | null), [PHOTO_STATE]: true }, "");
    setOpen(src);
  };
  function close() {
    if ((window.history.state as Record<string, unknown> | null)?.[PHOTO_STATE] === true) window.history.back();
    else setOpen(null);
  }

  // A listing without photos shows the placeholder picture, not to be opened large.
  if (addresses.length === 0) {
    return <div className={className}>{placeholderPhotoUrl ? <PhotoImage src={placeholderPhotoUrl} /> : null}</div>;
  }
  return (
    <div className={`${className} listing-gallery`}>
      <div
        ref={row}
        className="listing-gallery__row"
        onScroll={(e) => {
          const el = e.currentTarget;
          if (el.clientWidth <= 0) return;
          setShown(Math.round(el.scrollLeft / el.clientWidth));
          // A slide coming into view (even a sliver of it) gets its photo now.
          const edge = Math.ceil(el.scrollLeft / el.clientWidth - 0.01);
          setReached((r) => Math.max(r, Math.min(addresses.length - 1, edge)));
        }}
      >
        {addresses.map((src, i) => (
          <button key={`${i}:${src}`} type="button" className="listing-gallery__slide" aria-label={`ছবি ${i + 1} বড় করে দেখুন`} onClick={() => openFull(src)}>
            {/* Large photos cost data: each is fetched only once it is swiped to, the first at once. */}
            {i <= reached ? <PhotoImage src={src} /> : null}
          </button>
        ))}
      </div>
      {addresses.length > 1 ? (
        <div className="listing-gallery__dots" aria-hidden="true">
          {addresses.map((src, i) => (
            <span key={`${i}:${src}`} className={`listing-gallery__dot${i === shown ? " listing-gallery__dot--on" : ""}`} />
          ))}
        </div>
      ) : null}
      {open !== null ? (
        <div className="listing-gallery__full" role="dialog" aria-modal="true" aria-label="ছবি" onClick={close}>
          <img src={open} alt="" decoding="async" />
          <button
            type="button"
            className="listing-gallery__close"
            aria-label="বন্ধ করুন"
            onClick={(e) => {
              e.stopPropagation();
              close();
            }}
          >
            <Icon name="close" size={24} />
          </button>
        </div>
      ) : null}
    </div>
  );
}
