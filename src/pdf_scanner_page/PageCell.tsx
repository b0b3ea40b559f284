import { useEffect, useState, type CSSProperties, type HTMLAttributes } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline, trash } from 'ionicons/icons';
import { thumbnailUrl } from './thumbnails';

function useThumbnail(path: string): string | 'failed' | null {
  const [url, setUrl] = useState<{ path: string; url: string | 'failed' } | null>(null);
  useEffect(() => {
    let live = true;
    thumbnailUrl(path).then(
      (u) => live && setUrl({ path, url: u }),
      () => live && setUrl({ path, url: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [path]);
  return url?.path === path ? url.url : null;
}

export function PageThumbnail({ path }: { path: string }) {
  const url = useThumbnail(path);
  if (url === null) return <IonSpinner className="page-spinner" name="crescent" />;
  if (url === 'failed') return <IonIcon className="page-broken" icon={imageOutline} aria-hidden="true" />;
  return (
    <img className="page-image" src={url} alt="" draggable={false} decoding="async" data-loaded="true" />
  );
}

interface PageCellProps {
  index: number;
  path: string;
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
        onClick={onOpen}
        onContextMenu={(e) => e.preventDefault()}
        {...dragHandle}
      >
        <span className="page-inner">
          <PageThumbnail path={path} />
        </span>
      </button>
      <button type="button" className="page-delete" aria-label={`Delete page ${n}`} onClick={onDelete}>
        <IonIcon icon={trash} aria-hidden="true" />
      </button>
    </div>
  );
}
