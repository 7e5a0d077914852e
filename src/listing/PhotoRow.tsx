// The form's photos: up to four from the camera or the gallery, each made small on the phone as soon as it is
// picked (a large and a card size), shown as a thumbnail with a remove button and, while publishing, the
// bytes sent of its upload. The first photo is the one the cards show.
import { useCallback, useEffect, useRef, useState } from "react";
import { ImageShrinkError, shrinkImageSizes, type ShrunkImage } from "../photos/shrink.ts";
import { CARD_PHOTO, LARGE_PHOTO, MAX_PHOTOS } from "../photos/photoAddress.ts";
import { Icon, Spinner } from "../ui/index.ts";
import type { DraftPhoto, SentPhoto } from "./listingDraft.ts";

export const ADD_PHOTO = "ছবি যোগ করুন";
export const REMOVE_PHOTO = "ছবি সরান";
export const NOT_A_PHOTO = "এটি ছবি নয়, বা ছবিটি খোলা যাচ্ছে না। অন্য ছবি দিন।";
export const PHOTO_NOT_PREPARED = "ছবিটি ছোট করা যায়নি। অন্য ছবি দিন।";
export const TOO_MANY_PHOTOS = `সর্বোচ্চ ${MAX_PHOTOS}টি ছবি`;

export interface PreparedPhoto {
  large: ShrunkImage;
  card: ShrunkImage;
}

export interface PhotoDraft {
  key: number;
  /** Resolves with both sizes, or with null when the file could not be made into a photo (then it is gone). */
  ready: Promise<PreparedPhoto | null>;
  prepared: PreparedPhoto | null;
  thumbnail: string | null;
  /** Bytes of both sizes sent so far, and to send; null until the upload starts. */
  progress: { sent: number; total: number } | null;
  /** Both files are in the photo store: a retry does not send them again. */
  sent: SentPhoto | null;
}

/**
 * The photo drafts of one form: add files, remove one, report upload progress and arrival, clear after
 * publishing; and put back the prepared photos of a kept draft. `onRemoved` hears of each photo removed
 * that had already arrived in the store (its files now belong to nothing).
 */
export function usePhotoDrafts(onRefused: (message: string) => void, onRemoved: (sent: SentPhoto) => void = () => {}) {
  const [drafts, setDrafts] = useState<PhotoDraft[]>([]);
  // The list as last drawn, for what a removal must do besides (state updaters run twice in strict mode).
  const shown = useRef(drafts);
  shown.current = drafts;
  const nextKey = useRef(1);
  const alive = useRef(true);
  const thumbnails = useRef(new Set<string>());
  const refused = useRef(onRefused);
  refused.current = onRefused;
  const removed = useRef(onRemoved);
  removed.current = onRemoved;

  useEffect(() => {
    alive.current = true;
    const urls = thumbnails.current;
    return () => {
      alive.current = false;
      for (const url of urls) URL.revokeObjectURL(url);
      urls.clear();
    };
  }, []);

  const update = useCallback((key: number, change: (d: PhotoDraft) => PhotoDraft | null) => {
    if (!alive.current) return;
    setDrafts((list) => list.flatMap((d) => (d.key === key ? [change(d)].filter((x): x is PhotoDraft => x !== null) : [d])));
  }, []);

  const add = useCallback(
    (files: readonly File[], room: number) => {
      const taken = files.slice(0, Math.max(0, room));
      // Said rather than dropped without a word; the first ones that fit are taken.
      if (files.length > taken.length) refused.current(TOO_MANY_PHOTOS);
      const added = taken.map((file): PhotoDraft => {
        const key = nextKey.current++;
        const ready = shrinkImageSizes(file, [LARGE_PHOTO, CARD_PHOTO]).then(
          ([large, card]) => {
            const prepared = { large: large!, card: card! };
            if (alive.current) {
              const thumbnail = URL.createObjectURL(card!.blob);
              thumbnails.current.add(thumbnail);
              update(key, (d) => ({ ...d, prepared, thumbnail }));
            }
            return prepared;
          },
          (e: unknown) => {
            update(key, () => null);
            if (alive.current) refused.current(e instanceof ImageShrinkError ? NOT_A_PHOTO : PHOTO_NOT_PREPARED);
            return null;
          },
        );
        return { key, ready, prepared: null, thumbnail: null, progress: null, sent: null };
      });
      setDrafts((list) => [...list, ...added]);
    },
    [update],
  );

  /** Puts back the photos of a kept draft, in their order, after any already on the form. */
  const restore = useCallback((photos: readonly DraftPhoto[]) => {
    if (!alive.current || photos.length === 0) return;
    const back = photos.map((p): PhotoDraft => {
      const prepared = { large: p.large, card: p.card };
      const thumbnail = URL.createObjectURL(p.card.blob);
      thumbnails.current.add(thumbnail);
      return { key: nextKey.current++, ready: Promise.resolve(prepared), prepared, thumbnail, progress: null, sent: p.sent };
    });
    setDrafts((list) => [...list, ...back].slice(0, MAX_PHOTOS));
  }, []);

  const markSent = useCallback((key: number, sent: SentPhoto) => update(key, (d) => ({ ...d, sent })), [update]);

  const remove = useCallback((key: number) => {
    const gone = shown.current.find((d) => d.key === key);
    if (!gone) return;
    if (gone.thumbnail) {
      URL.revokeObjectURL(gone.thumbnail);
      thumbnails.current.delete(gone.thumbnail);
    }
    if (gone.sent) removed.current(gone.sent);
    setDrafts((list) => list.filter((d) => d.key !== key));
  }, []);

  const setProgress = useCallback((key: number, sent: number, total: number) => update(key, (d) => ({ ...d, progress: { sent, total } })), [update]);

  const clear = useCallback(() => {
    for (const url of thumbnails.current) URL.revokeObjectURL(url);
    thumbnails.current.clear();
    if (alive.current) setDrafts([]);
  }, []);

  const clearProgress = useCallback(() => {
    if (alive.current) setDrafts((list) => list.map((d) => ({ ...d, progress: null })));
  }, []);

  return { drafts, add, remove, restore, markSent, setProgress, clear, clearProgress };
}

export function PhotoRow({
  drafts,
  busy,
  onAdd,
  onRemove,
}: {
  drafts: readonly PhotoDraft[];
  busy: boolean;
  onAdd: (files: File[]) => void;
  onRemove: (key: number) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const full = drafts.length >= MAX_PHOTOS;
  return (
    <div className="upload-photos" role="group" aria-label="গরুর ছবি">
      {drafts.map((d, i) => (
        <figure key={d.key} className="upload-photo" aria-label={`ছবি ${i + 1}`}>
          {d.thumbnail ? <img src={d.thumbnail} alt={`ছবি ${i + 1}`} /> : <Spinner size={22} label="ছবি তৈরি হচ্ছে" />}
          {i === 0 ? <span className="upload-photo__first">প্রথম ছবি</span> : null}
          <button type="button" className="upload-photo__remove" aria-label={REMOVE_PHOTO} disabled={busy} onClick={() => onRemove(d.key)}>
            <Icon name="close" size={16} />
          </button>
          {d.progress ? (
            <progress className="upload-photo__progress" aria-label={`ছবি ${i + 1} পাঠানো হচ্ছে`} value={d.progress.sent} max={Math.max(1, d.progress.total)} />
          ) : null}
        </figure>
      ))}
      {full ? null : (
        <button type="button" className="upload-photos__add" disabled={busy} onClick={() => input.current?.click()}>
          <Icon name="camera" size={26} />
          <span>{ADD_PHOTO}</span>
        </button>
      )}
      {/* The system picker offers the camera and the gallery both; several may be chosen from the gallery. */}
      <input
        ref={input}
        className="upload-photos__input"
        type="file"
        accept="image/*"
        multiple
        aria-hidden="true"
        tabIndex={-1}
        onChange={(e) => {
          const files = Array.from(e.currentTarget.files ?? []);
          e.currentTarget.value = "";
          if (files.length > 0) onAdd(files);
        }}
      />
    </div>
  );
}
