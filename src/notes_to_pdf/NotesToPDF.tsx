import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { documentText } from 'ionicons/icons';
import { useNavigator } from '../app/navigator';
import { ScreenBar } from '../app/ScreenBar';
import { useSnackbar } from '../app/Snackbar';
import { useStore } from '../app/useStore';
import { showAlert } from '../app/alerts';
import { onPageHidden } from '../platform/pageHidden';
import { foreseeEdit, type DataModel } from '../engines/notesDb';
import { functionPDF } from './noteExport';
import { NoteEditorState } from './NoteEditorState';
import { notesServices } from './notesServices';
import { OpenElsewhere } from './OpenElsewhere';
import './notes.css';

/** Runs `run` after the next frame is drawn, or within 250 ms where no frame comes (a page out of
 * sight draws none). */
function afterNextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}

/** Database updates while typing start this far apart: the journal keeps each keystroke at once,
 * and the update still lands well within a second of it. */
const SAVE_SPACING_MS = 300;

interface NotesToPDFProps {
  /** The note to edit, as the list handed it over. */
  note: DataModel;
  /** Called once the editor has closed and its last change has been issued, with the note as
   * the editor left it (undefined when nothing was changed). */
  onClosed?: (latest: DataModel | undefined) => void;
}

/** The "Notes" screen: the body of one note, stored as it is typed, and its PDF. */
export function NotesToPDF({ note, onClosed }: NotesToPDFProps) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const showSnack = snackbar.show;
  const [state] = useState(
    () =>
      new NoteEditorState(
        note,
        {
          ...notesServices(),
          exportPdf: (title, body, ui) => functionPDF(title, body, { ...ui, nav }),
          onPageHidden,
          afterFrame: afterNextFrame,
          saveSpacingMs: SAVE_SPACING_MS,
        },
        {
          snack: showSnack,
          alert: (message) =>
            showAlert(nav, { mode: 'ios', modal: true, header: 'Alert', message, buttons: [{ text: 'OK' }] }),
        },
        onClosed,
      ),
  );
  useEffect(() => state.open(), [state]);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    const onBeforeInput = (e: InputEvent) => {
      const edit = foreseeEdit(e.inputType, e.data, el.selectionStart, el.selectionEnd);
      if (edit) state.textWillChange(edit);
    };
    el.addEventListener('beforeinput', onBeforeInput);
    return () => el.removeEventListener('beforeinput', onBeforeInput);
  }, [state]);
  const { status, exporting } = useStore(state);

  return (
    <div className="ion-page notes-screen">
      <ScreenBar title="Notes">
        <IonButton aria-label="Export PDF" aria-busy={exporting} onClick={() => void state.exportPdf()}>
          {exporting ? (
            <IonSpinner
              name="crescent"
              className="notes-export-spinner"
              role="progressbar"
              aria-label="Making the PDF"
            />
          ) : (
            <IonIcon slot="icon-only" icon={documentText} style={{ fontSize: 24 }} />
          )}
        </IonButton>
      </ScreenBar>
      <div className="notes-editor-body">
        {status === 'waiting-elsewhere' && <OpenElsewhere />}
        <textarea
          ref={field}
          className="notes-field"
          aria-label="Note"
          placeholder="Type anything..."
          defaultValue={note.text ?? ''}
          rows={1}
          autoCorrect="on"
          autoCapitalize="sentences"
          spellCheck
          onChange={(e) => state.textChanged(e.target.value, e.target.selectionEnd)}
        />
      </div>
      {snackbar.view}
    </div>
  );
}
