/*
 * Shows the stored notes and turns taps into dialogs, a pushed editor page or snackbar messages.
 * One `NoteListState`, made on the first render, holds the logic; it reaches the screen through
 * callbacks that show the alerts and push the editor, and its snapshot comes back through
 * `useStore` to pick the body. Opening the state starts the loading, and the function that `open`
 * returns closes it when the screen is unmounted.
 */
import { useLayoutEffect, useState } from 'react';
import { IonFabButton, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useNavigator, type Navigator } from '../app/navigator';
import { ScreenBar } from '../app/ScreenBar';
import { useSnackbar } from '../app/Snackbar';
import { useStore } from '../app/useStore';
import emptyPicture from '../assets/undraw_Add_notes_re_ln36.png';
import { showAlert } from '../app/alerts';
import { NoteList } from './NoteList';
import { NoteListState, type AddNoteDialog, type DeleteNoteDialog } from './NoteListState';
import { NotesToPDF } from './NotesToPDF';
import { notesServices } from './notesServices';
import { OpenElsewhere } from './OpenElsewhere';
import './notes.css';

function showAddDialog(nav: Navigator, { run, cancel, failureText }: AddNoteDialog): void {
  // Stays undefined until the first change of the field. `run` gets it as it is and judges a
  // missing title itself, answering through `toast`.
  let pendingTitle: string | undefined;
  // A tap outside closes it as Cancel does.
  showAlert(nav, {
    mode: 'ios',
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
      { text: 'Cancel', handler: cancel },
      { text: 'OK', handler: ({ toast }) => run(pendingTitle, toast) },
    ],
    failureText,
  });
}

/**
 * Only `Yes` has a handler: asking has not touched the note, so `No` has nothing to undo.
 */
function showDeleteDialog(nav: Navigator, { run, failureText }: DeleteNoteDialog): void {
  showAlert(nav, {
    mode: 'ios',
    modal: true,
    header: 'Alert',
    message: 'Do you want to delete this item?',
    buttons: [{ text: 'No' }, { text: 'Yes', handler: run }],
    failureText,
  });
}

/** The "My Notes" screen: every stored note, adding one by its title, deleting one, opening one. */
export function CreatePdfNotes() {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const showSnack = snackbar.show;
  // The initializer runs for the first render only, so the state keeps that render's `nav` and
  // `showSnack` for as long as the screen lives.
  const [state] = useState(
    () =>
      new NoteListState(notesServices(), {
        snack: showSnack,
        showAddDialog: (dialog) => showAddDialog(nav, dialog),
        showDeleteDialog: (dialog) => showDeleteDialog(nav, dialog),
        openEditor: (note, onClosed) =>
          nav.push('NotesToPDF', <NotesToPDF note={note} onClosed={onClosed} />),
      }),
  );
  // Started as the screen is put in the page, not after its first frame has been painted.
  useLayoutEffect(() => state.open(), [state]);
  const { status, loading, notes } = useStore(state);

  // The order matters: while another tab holds the database `loading` is still true, so testing it
  // first would show the spinner instead of `OpenElsewhere`. The empty picture comes last, so that
  // it does not claim there are no notes before a load has finished.
  const body =
    status === 'waiting-elsewhere' ? (
      <OpenElsewhere />
    ) : loading ? (
      <div className="notes-loading">
        <div className="notes-spinner" role="progressbar" aria-label="Loading notes" />
      </div>
    ) : notes.length > 0 ? (
      <NoteList notes={notes} onOpen={state.openNote} onLongPress={state.askDelete} />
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
          <IonFabButton className="fb-fab" aria-label="Add note" onClick={state.add}>
            <IonIcon icon={add} />
          </IonFabButton>
        </div>
      )}
      {snackbar.view}
    </div>
  );
}
