import { useEffect, useRef } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { showAlert } from '../../app/alerts';
import { useNavigator, useRouteKey, type Navigator } from '../../app/navigator';
import { useStore } from '../../app/useStore';
import type { ThemeChooser } from './EditorState';
import type { ThemePreview, ThemeRun } from './themeRun';
import type { ThemeFailure } from '../themes/themeService';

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

/** What the user is told of why a run failed, after the page is said to be unchanged. */
const FAILURE_TEXT: Record<ThemeFailure, string> = {
  'out-of-memory': 'The page needs more memory than this device can give.',
  stopped: 'The work stopped unexpectedly. Please try again.',
  failed: '',
};

function ThemeList({ run, chooser }: { run: ThemeRun<ImageBitmap>; chooser: ThemeChooser }) {
  const nav = useNavigator();
  const key = useRouteKey();
  const state = useStore(run);
  const { applying, themeMessage } = useStore(chooser);

  const choose = async (k: number) => {
    if (await chooser.chooseTheme(k)) nav.closeIfTop(key);
  };

  if (state.status === 'failed') {
    return (
      <p className="theme-message" role="alert">
        The themes could not be made for this page. The page is unchanged.
        {state.failure && FAILURE_TEXT[state.failure] && ` ${FAILURE_TEXT[state.failure]}`}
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
      {themeMessage && (
        <p className="theme-message" role="alert">
          {themeMessage}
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
 * an arrived result asks the editor to choose it; the dialog closes when the editor did. Returns
 * the dialog's route key.
 */
export function showSelectTheme(nav: Navigator, run: ThemeRun<ImageBitmap>, chooser: ThemeChooser): string {
  return showAlert(nav, {
    header: 'Select Theme',
    message: <ThemeList run={run} chooser={chooser} />,
    buttons: [{ text: 'Cancel' }],
  });
}
