// The form's photos: up to four from the camera or the gallery, each made small on the phone as soon as it is
// picked (a large and a card size), shown as a thumbnail with a remove button and, while publishing, the
// bytes sent of its upload. The first photo is the one the cards show.
import { useCallback, useEffect, useRef, useState } from "react";
import { ImageShrinkError, shrinkImageSizes, type ShrunkImage } from "../photos/shrink.ts";
import { CARD_PHOTO, LARGE_PHOTO, MAX_PHOTOS } from "../photos/photoAddress.ts";
import { Icon, Spinner } from "../ui/index.ts";

export const ADD_PHOTO = "ছবি যোগ করুন";
export const REMOVE_PHOTO = "ছবি সরান";
export const NOT_A_PHOTO = "এটি ছবি নয়, বা ছবিটি খোলা যাচ্ছে না। অন্য ছবি দিন।";
export const PHOTO_NOT_PREPARED = "ছবিটি ছোট করা যায়নি। অন্য ছবি দিন।";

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
}

/** The photo drafts of one form: add files, remove one, report upload progress, clear after publishing. */
export function usePhotoDrafts(onRefused: (message: string) => void) {
  const [drafts, setDrafts] = useState<PhotoDraft[]>([]);
  const nextKey = useRef(1);
  const alive = useRef(true);
  const thumbnails = useRef(new Set<string>());
  const refused = useRef(onRefused);
  refused.current = onRefused;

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
        return { key, ready, prepared: null, thumbnail: null, progress: null };
      });
      setDrafts((list) => [...list, ...added]);
    },
    [update],
  );

  const remove = useCallback((key: number) => {
    setDrafts((list) => {
      const gone = list.find((d) => d.key === key);
      if (gone?.thumbnail) {
        URL.revokeObjectURL(gone.thumbnail);
        thumbnails.current.delete(gone.thumbnail);
      }
      return list.filter((d) => d.key !== key);
    });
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

  return { drafts, add, remove, setProgress, clear, clearProgress };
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
        aria-label={ADD_PHOTO}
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
