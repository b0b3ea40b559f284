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

/** What a result's box shows: a spinner until its small picture is made, then the picture. */
export function PreviewPicture({ preview }: { preview: ThemePreview<ImageBitmap> | undefined }) {
  const thumbnail = preview?.thumbnail ?? null;
  if (thumbnail === null) return <IonSpinner name="crescent" className="theme-spinner" />;
  if (thumbnail === 'failed')
    return <IonIcon icon={imageOutline} className="theme-broken" aria-hidden="true" />;
  return <Thumbnail bitmap={thumbnail} />;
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
  return (
    <button
      type="button"
      className="theme-cell"
      aria-label={`Theme ${k + 1}`}
      data-state={preview ? 'ready' : 'waiting'}
      disabled={!preview}
      onClick={onChoose}
    >
      <PreviewPicture preview={preview} />
    </button>
  );
}

/** What the user is told of why a run failed, after the page is said to be unchanged. */
const FAILURE_TEXT: Record<ThemeFailure, string> = {
  'out-of-memory': 'The page needs more memory than this device can give.',
  stopped: 'The work stopped unexpectedly. Please try again.',
  failed: '',
};

/** A failed run's message: what could not be made, and why when that is known. */
export function RunFailed({ what, failure }: { what: string; failure: ThemeFailure | null }) {
  return (
    <p className="theme-message" role="alert">
      The {what} could not be made for this page. The page is unchanged.
      {failure && FAILURE_TEXT[failure] && ` ${FAILURE_TEXT[failure]}`}
    </p>
  );
}

/** The note shown when the page was too large to work on at its own size. */
export function ReducedNote({
  what,
  size,
}: {
  what: string;
  size: { width: number; height: number } | null;
}) {
  if (!size) return null;
  return (
    <p className="theme-note">
      This photo is large, so its {what} were made at {size.width} × {size.height} pixels.
    </p>
  );
}

function ThemeList({ run, chooser }: { run: ThemeRun<ImageBitmap>; chooser: ThemeChooser }) {
  const nav = useNavigator();
  const key = useRouteKey();
  const state = useStore(run);
  const { applying, themeMessage } = useStore(chooser);

  const choose = async (k: number) => {
    if (await chooser.chooseTheme(k)) nav.closeIfTop(key);
  };

  if (state.status === 'failed') return <RunFailed what="themes" failure={state.failure} />;
  return (
    <div className="theme-dialog" data-status={state.status} aria-busy={applying || undefined}>
      <ReducedNote what="themes" size={state.reducedTo} />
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
