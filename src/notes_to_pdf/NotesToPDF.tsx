import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { documentText } from 'ionicons/icons';
import { useNavigator } from '../app/navigator';
import { ScreenBar } from '../app/ScreenBar';
import { useSnackbar } from '../app/Snackbar';
import { debugLog } from '../platform/log';
import { CoalescingSaver } from './autosave';
import { DataModel } from '../engines/notesDb';
import { DB } from './db/DB';
import { noteStamps } from '../engines/notesDb';
import { functionPDF } from './noteExport';
import { showAlert } from '../app/alerts';
import { notesFailureText } from './notesMessages';
import { forgetUnsaved, rememberUnsaved } from './unsavedNotes';
import { OpenElsewhere, useNotesDbStatus } from './useNotesDbStatus';
import './notes.css';

interface NotesToPDFProps {
  /** The note to edit, as the list handed it over. */
  note: DataModel;
  /** Called once the editor has closed and its last change has been issued. */
  onClosed?: () => void;
}

/** The "Notes" screen: the body of one note, stored as it is typed, and its PDF. */
export function NotesToPDF({ note, onClosed }: NotesToPDFProps) {
  const nav = useNavigator();
  const [db] = useState(() => new DB());
  const status = useNotesDbStatus(db);
  const textController = useRef<HTMLTextAreaElement>(null);
  // The title is not shown or changed here; it heads the PDF.
  const titleController = useRef(note.title ?? '');
  const disposed = useRef(false);
  const snackbar = useSnackbar();
  const showSnack = snackbar.show;
  const [exporting, setExporting] = useState(false);
  const exportRunning = useRef(false);

  const [saver] = useState(
    () =>
      new CoalescingSaver<DataModel>((n) => db.updateData(n).then(() => forgetUnsaved(n)), {
        onFailure: (e) => {
          debugLog(String(e));
          if (!disposed.current) showSnack(notesFailureText('save', e));
        },
      }),
  );

  useEffect(() => {
    disposed.current = false;
    // Closing or reloading the page, or leaving the app, right after typing: the last change
    // goes out at once instead of waiting behind the update on its way.
    const flush = () => saver.flushNow();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      disposed.current = true;
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', onVisibility);
      flush();
      onClosed?.();
    };
  }, [saver, onClosed]);

  /** Stores the note with the body as it is now and the stamps of this moment. */
  const autoUpdate = () => {
    const changed = new DataModel({
      id: note.id,
      title: note.title,
      text: textController.current?.value ?? '',
      ...noteStamps(new Date()),
    });
    rememberUnsaved(changed);
    saver.save(changed);
  };

  const onPdfButton = () => {
    if (exportRunning.current) return;
    const body = textController.current?.value ?? '';
    if (body === '') {
      showAlert(nav, {
        mode: 'ios',
        modal: true,
        header: 'Alert',
        message: 'Please Write Something',
        buttons: [{ text: 'OK' }],
      });
      return;
    }
    exportRunning.current = true;
    setExporting(true);
    void functionPDF(titleController.current, body, {
      nav,
      snack: (text) => !disposed.current && showSnack(text),
      isOpen: () => !disposed.current,
    }).finally(() => {
      exportRunning.current = false;
      if (!disposed.current) setExporting(false);
    });
  };

  return (
    <div className="ion-page notes-screen">
      <ScreenBar title="Notes">
        <IonButton aria-label="Export PDF" aria-busy={exporting} onClick={onPdfButton}>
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
          ref={textController}
          className="notes-field"
          aria-label="Note"
          placeholder="Type anything..."
          defaultValue={note.text ?? ''}
          rows={1}
          autoCorrect="on"
          autoCapitalize="sentences"
          spellCheck
          onChange={autoUpdate}
        />
      </div>
      {snackbar.view}
    </div>
  );
}
