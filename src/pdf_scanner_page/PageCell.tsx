import { useEffect, useRef, useState, type CSSProperties, type HTMLAttributes } from 'react';
import { IonIcon } from '@ionic/react';
import { imageOutline, trash } from 'ionicons/icons';
import type { ShownThumbnail } from './pagePictures';

/** Where a cell gets the thumbnail of its page's file (the home state's cache). */
export type ThumbnailSource = (path: string) => Promise<ShownThumbnail>;

interface CellPicture {
  bitmap: ImageBitmap;
  /** The page's picture was decoded in full and found sound. */
  checked: boolean;
}

/** The page's picture; 'failed' when the page cannot go into the PDF, also when its check finds
 * that out only after the picture showed. */
function useThumbnail(path: string, thumbnail: ThumbnailSource): CellPicture | 'failed' | null {
  const [thumb, setThumb] = useState<{ path: string; shown: CellPicture | 'failed' } | null>(null);
  useEffect(() => {
    let live = true;
    const show = (shown: CellPicture | 'failed') => live && setThumb({ path, shown });
    thumbnail(path).then(
      ({ bitmap, sound }) => {
        show({ bitmap, checked: false });
        // A check that could not be made leaves the picture: the export checks the page itself.
        sound.then(
          (ok) => show(ok ? { bitmap, checked: true } : 'failed'),
          () => undefined,
        );
      },
      () => show('failed'),
    );
    return () => {
      live = false;
    };
  }, [path, thumbnail]);
  return thumb?.path === path ? thumb.shown : null;
}

/** Shows a copy of the cached bitmap; a bitmap renderer takes it over without drawing it again. */
function BitmapCanvas({ bitmap, checked }: CellPicture) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    createImageBitmap(bitmap).then(
      (copy) => {
        const ctx = live ? ref.current?.getContext('bitmaprenderer') : null;
        if (ctx) ctx.transferFromImageBitmap(copy);
        else copy.close();
      },
      // The cached bitmap was closed meanwhile: its page has left the list, there is nothing to show.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bitmap]);
  return (
    <canvas
      ref={ref}
      className="page-image"
      width={bitmap.width}
      height={bitmap.height}
      data-loaded="true"
      data-checked={checked || undefined}
    />
  );
}

export function PageThumbnail({ path, thumbnail }: { path: string; thumbnail: ThumbnailSource }) {
  const thumb = useThumbnail(path, thumbnail);
  if (thumb === null) return <span className="page-spinner" role="progressbar" aria-label="Loading page" />;
  if (thumb === 'failed') return <IonIcon className="page-broken" icon={imageOutline} aria-hidden="true" />;
  return <BitmapCanvas {...thumb} />;
}

interface PageCellProps {
  index: number;
  path: string;
  thumbnail: ThumbnailSource;
  /** The page's edges are being found: the cell shows it's being worked on. */
  busy?: boolean;
  /** The page's text is still to be recognised. */
  recognising?: boolean;
  onOpen?: () => void;
  onDelete?: () => void;
  dragging?: boolean;
  style?: CSSProperties;
  dragHandle?: HTMLAttributes<HTMLElement>;
  cellRef?: (el: HTMLElement | null) => void;
}

/** Cell i of the page grid: a raised card with the page's thumbnail and its delete control. */
export function PageCell({
  index,
  path,
  thumbnail,
  busy = false,
  recognising = false,
  onOpen,
  onDelete,
  dragging,
  style,
  dragHandle,
  cellRef,
}: PageCellProps) {
  const n = index + 1;
  return (
    <div
      ref={cellRef}
      className={`page-cell${dragging ? ' page-cell-dragging' : ''}`}
      style={style}
      data-path={path}
    >
      <button
        type="button"
        className="page-open"
        aria-label={`Page ${n}`}
        aria-busy={busy || undefined}
        onClick={onOpen}
        onContextMenu={(e) => e.preventDefault()}
        {...dragHandle}
      >
        <span className="page-inner">
          <PageThumbnail path={path} thumbnail={thumbnail} />
        </span>
        {busy && <span className="page-finding" aria-hidden="true" />}
      </button>
      {recognising && <span className="page-recognising" role="img" aria-label="Recognising text" />}
      <button type="button" className="page-delete" aria-label={`Delete page ${n}`} onClick={onDelete}>
        <IonIcon icon={trash} aria-hidden="true" />
      </button>
    </div>
  );
}
