import { showAlert } from '../../app/alerts';
import { useNavigator, useRouteKey, type Navigator } from '../../app/navigator';
import { useStore } from '../../app/useStore';
import type { LookChooser } from './EditorState';
import { LOOK_CHOICES } from './lookRun';
import { PreviewPicture, ReducedNote, RunFailed } from './SelectTheme';
import type { ThemeRun } from './themeRun';

function LookList({ run, chooser }: { run: ThemeRun<ImageBitmap>; chooser: LookChooser }) {
  const nav = useNavigator();
  const key = useRouteKey();
  const state = useStore(run);
  const { applying, look } = useStore(chooser);

  const choose = async (k: number) => {
    if (await chooser.chooseLook(k)) nav.closeIfTop(key);
  };

  if (state.status === 'failed') return <RunFailed what="looks" failure={state.failure} />;
  return (
    <div className="theme-dialog" data-status={state.status} aria-busy={applying || undefined}>
      <ReducedNote what="looks" size={state.reducedTo} />
      <div className="look-list">
        {LOOK_CHOICES.map((choice, k) => {
          const preview = state.previews[k];
          return (
            <button
              key={choice.look}
              type="button"
              className="look-choice"
              data-look={choice.look}
              data-state={preview ? 'ready' : 'waiting'}
              aria-current={choice.look === look || undefined}
              disabled={!preview}
              onClick={() => void choose(k)}
            >
              <span className="look-box">
                <PreviewPicture preview={preview} />
              </span>
              <span className="look-label">{choice.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The "Look" dialog over the editor: the page's base and its looks as small pictures, filled in
 * as the run makes them. A tap on one asks the editor to make it the page; the dialog closes when
 * the editor did. Returns the dialog's route key.
 */
export function showSelectLook(nav: Navigator, run: ThemeRun<ImageBitmap>, chooser: LookChooser): string {
  return showAlert(nav, {
    header: 'Look',
    message: <LookList run={run} chooser={chooser} />,
    buttons: [{ text: 'Cancel' }],
  });
}
