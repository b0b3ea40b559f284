import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { showAlert } from '../../app/alerts';
import { useNavigator, useRouteKey, type Navigator } from '../../app/navigator';
import type { ThemePreview, ThemeRun } from './themeRun';

/** Side of a thumbnail box, in CSS pixels. */
export const THEME_BOX = 120;

function Thumbnail({ bitmap }: { bitmap: ImageBitmap }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    ref.current?.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return (
    <canvas
      ref={ref}
      className="theme-image"
      width={bitmap.width}
      height={bitmap.height}
      data-loaded="true"
    />
  );
}

function ThemeCell({
  k,
  preview,
  onChoose,
}: {
  k: number;
  preview: ThemePreview<ImageBitmap> | undefined;
  onChoose: () => void;
}) {
  const thumbnail = preview?.thumbnail ?? null;
  return (
    <button
      type="button"
      className="theme-cell"
      aria-label={`Theme ${k + 1}`}
      data-state={preview ? 'ready' : 'waiting'}
      disabled={!preview}
      onClick={onChoose}
    >
      {thumbnail === null ? (
        <IonSpinner name="crescent" className="theme-spinner" />
      ) : thumbnail === 'failed' ? (
        <IonIcon icon={imageOutline} className="theme-broken" aria-hidden="true" />
      ) : (
        <Thumbnail bitmap={thumbnail} />
      )}
    </button>
  );
}

function ThemeList({
  run,
  onChoose,
}: {
  run: ThemeRun<ImageBitmap>;
  onChoose: (k: number) => Promise<boolean>;
}) {
  const nav = useNavigator();
  const key = useRouteKey();
  const state = useSyncExternalStore(run.subscribe, run.getSnapshot);
  const [applying, setApplying] = useState(false);
  const choosing = useRef(false);

  const choose = async (k: number) => {
    // The first choice counts; taps on other thumbnails while it is written are ignored.
    if (choosing.current) return;
    choosing.current = true;
    setApplying(true);
    try {
      if (await onChoose(k)) nav.closeIfTop(key);
    } finally {
      choosing.current = false;
      setApplying(false);
    }
  };

  if (state.status === 'failed') {
    return (
      <p className="theme-message" role="alert">
        The themes could not be made for this page. The page is unchanged.
      </p>
    );
  }
  return (
    <div className="theme-dialog" data-status={state.status} aria-busy={applying || undefined}>
      {state.reducedTo && (
        <p className="theme-note">
          This photo is large, so its themes were made at {state.reducedTo.width} × {state.reducedTo.height}{' '}
          pixels.
        </p>
      )}
      <div className="theme-list">
        {state.previews.map((preview, k) => (
          <ThemeCell key={k} k={k} preview={preview} onChoose={() => void choose(k)} />
        ))}
      </div>
    </div>
  );
}

/**
 * The "Select Theme" dialog over the editor, filled in by the run as its results arrive. A tap on
 * an arrived result calls `onChoose(k)`; the dialog closes when that answers true. Returns the
 * dialog's route key.
 */
export function showSelectTheme(
  nav: Navigator,
  run: ThemeRun<ImageBitmap>,
  onChoose: (k: number) => Promise<boolean>,
): string {
  return showAlert(nav, {
    header: 'Select Theme',
    message: <ThemeList run={run} onChoose={onChoose} />,
    buttons: [{ text: 'Cancel' }],
  });
}
