import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { IonFabButton, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useNavigator } from '../app/navigator';
import { ScreenBar } from '../app/ScreenBar';
import { useSnackbar } from '../app/Snackbar';
import emptyPicture from '../assets/undraw_Add_notes_re_ln36.png';
import { debugLog } from '../platform/log';
import { DataModel } from '../engines/notesDb';
import { DB } from './db/DB';
import { noteStamps } from '../engines/notesDb';
import { NoteList } from './NoteList';
import { NotesToPDF } from './NotesToPDF';
import { showAlert } from '../app/alerts';
import { notesFailureText } from './notesMessages';
import { storeUnsaved } from './unsavedNotes';
import { OpenElsewhere, useNotesDbStatus } from './useNotesDbStatus';
import './notes.css';

/** The notes as the list first shows them. Changes that a closed page could not store are
 * stored first, so the list shows them; but only once this tab has the database, as until then
 * another tab may still be changing them. */
async function firstNotes(db: DB): Promise<DataModel[]> {
  let ready = false;
  db.onStatus((s) => (ready = s === 'ready'))();
  if (!ready) await db.initDB().catch(() => undefined);
  storeUnsaved(db, (e) => debugLog(String(e)));
  return db.getData();
}

/** The "My Notes" screen: every stored note, adding one by its title, deleting one, opening one. */
export function CreatePdfNotes() {
  const nav = useNavigator();
  const [db] = useState(() => new DB());
  const status = useNotesDbStatus(db);
  const [noteList, setNoteList] = useState<readonly DataModel[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const disposed = useRef(false);
  const snackbar = useSnackbar();
  const showSnack = snackbar.show;

  const show = useCallback(
    async (load: Promise<DataModel[]>) => {
      try {
        const notes = await load;
        if (disposed.current) return;
        setNoteList(notes);
        setIsLoading(false);
      } catch (e) {
        debugLog(String(e));
        if (!disposed.current) showSnack(notesFailureText('load', e));
      }
    },
    [showSnack],
  );

  // The reload. Reloads may overlap; the database answers them in the order they were issued,
  // so the last one to arrive is the newest.
  const getData = useCallback(() => show(db.getData()), [db, show]);

  // Started as the screen is put in the page, not after its first frame has been painted.
  useLayoutEffect(() => {
    disposed.current = false;
    void show(firstNotes(db));
    return () => {
      disposed.current = true;
    };
  }, [db, show]);

  const showdialog = () => {
    let pendingTitle: string | undefined;
    showAlert(nav, {
      mode: 'ios',
      modal: true,
      header: 'Add Data',
      message: (
        <input
          className="notes-title-entry"
          type="text"
          placeholder="Title"
          aria-label="Title"
          autoComplete="off"
          onChange={(e) => (pendingTitle = e.target.value)}
        />
      ),
      buttons: [
        {
          text: 'OK',
          handler: async ({ toast }) => {
            if (pendingTitle === undefined || pendingTitle === '') {
              toast('Please Fill the Required Details');
              return false;
            }
            // Both stamps from one reading of the clock; the title exactly as typed.
            const note = new DataModel({ title: pendingTitle, text: '', ...noteStamps(new Date()) });
            try {
              await db.insertData(note);
            } catch (e) {
              debugLog(String(e));
              throw e;
            }
            void getData();
          },
        },
      ],
      failureText: (e) => notesFailureText('add', e),
    });
  };

  // The editor works on a copy of the note; when it closes, the list reloads so that it shows
  // (and the next opening starts from) what the editor stored.
  const onOpen = useCallback(
    (index: number) => {
      const entry = noteList[index];
      if (!entry) return;
      debugLog(String(entry.id));
      const copy = new DataModel({
        id: entry.id,
        title: entry.title,
        text: entry.text,
        date: entry.date,
        time: entry.time,
      });
      nav.push('NotesToPDF', <NotesToPDF note={copy} onClosed={() => void getData()} />);
    },
    [nav, noteList, getData],
  );

  const onLongPress = useCallback(
    (index: number) => {
      const entry = noteList[index];
      if (entry?.id === undefined) return;
      const id = entry.id;
      showAlert(nav, {
        mode: 'ios',
        modal: true,
        header: 'Alert',
        message: 'Do you want to delete this item?',
        buttons: [
          { text: 'No' },
          {
            text: 'Yes',
            // The dialog stays open until the note is gone from the database.
            handler: async () => {
              try {
                debugLog(String(await db.deleteData(id)));
              } catch (e) {
                debugLog(String(e));
                throw e;
              }
              void getData();
            },
          },
        ],
        failureText: (e) => notesFailureText('delete', e),
      });
    },
    [nav, noteList, db, getData],
  );

  const body =
    status === 'waiting-elsewhere' ? (
      <OpenElsewhere />
    ) : isLoading ? (
      <div className="notes-loading">
        <div className="notes-spinner" role="progressbar" aria-label="Loading notes" />
      </div>
    ) : noteList.length > 0 ? (
      <NoteList notes={noteList} onOpen={onOpen} onLongPress={onLongPress} />
    ) : (
      <div className="notes-empty">
        <img src={emptyPicture} alt="No notes yet" />
      </div>
    );

  return (
    <div className="ion-page notes-screen">
      <ScreenBar title="My Notes" />
      <div className="notes-list-body">{body}</div>
      {status !== 'waiting-elsewhere' && (
        <div className="fb-fabs">
          <IonFabButton className="fb-fab" aria-label="Add note" onClick={showdialog}>
            <IonIcon icon={add} />
          </IonFabButton>
        </div>
      )}
      {snackbar.view}
    </div>
  );
}
