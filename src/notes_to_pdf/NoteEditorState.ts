// The note editor: the body of one note, stored as it is typed, and the note's PDF. The screen
// renders the snapshot, hands over every change of the text and forwards the PDF button.
import { DataModel, noteStamps, type TextEdit } from '../engines/notesDb';
import { CoalescingSaver } from './autosave';
import { notesFailureText } from './notesMessages';
import { NotesScreenState, type NotesScreenView, type NotesServices } from './NotesScreenState';

export const EMPTY_NOTE_ALERT = 'Please Write Something';

export interface NoteEditorServices extends NotesServices {
  /** Builds the note's PDF, writes it and hands it to the print and preview service; tells its
   * own failures through `ui` (see noteExport.ts). */
  exportPdf(title: string, body: string, ui: { snack(text: string): void; isOpen(): boolean }): Promise<void>;
  /** Calls `listener` whenever the page is going away or out of sight (tab closed, reload, app
   * left); returns the function that stops the calls. */
  onPageHidden(listener: () => void): () => void;
  /** Runs `run` once the frame showing the latest keystroke has been drawn: the database update,
   * which copies the whole text to its worker, then stays out of the keystroke's way. By default at once. */
  afterFrame?(run: () => void): void;
  /** Database updates start at least this many ms apart while typing goes on (see autosave.ts).
   * By default 0. */
  saveSpacingMs?: number;
}

/** What the editor asks of the screen. */
export interface NoteEditorUi {
  /** A short message at the bottom of the editor. */
  snack(text: string): void;
  /** The "Alert" dialog with one OK button. */
  alert(message: string): void;
}

export interface NoteEditorView extends NotesScreenView {
  /** True from the tap on the PDF button until the PDF has been handed on (or has failed). */
  readonly exporting: boolean;
}

export class NoteEditorState extends NotesScreenState<NoteEditorView> {
  /** The body as it is in the text field now. */
  private body: string;
  private exportRunning = false;
  private stopPageHidden: (() => void) | undefined;
  private readonly saver: CoalescingSaver<DataModel>;
  /** The note as last changed here; undefined until the first change. */
  private latest: DataModel | undefined;

  /**
   * @param note the note to edit, as the list handed it over
   * @param onClosed called once the editor has closed and its last change has been issued, with
   *   the note as the editor left it (undefined when nothing was changed)
   */
  constructor(
    private readonly note: DataModel,
    protected override readonly services: NoteEditorServices,
    private readonly ui: NoteEditorUi,
    private readonly onClosed?: (latest: DataModel | undefined) => void,
  ) {
    super(services, { status: undefined, exporting: false });
    this.body = note.text ?? '';
    const { db, unsaved, log } = services;
    this.saver = new CoalescingSaver<DataModel>((n) => db.updateData(n).then(() => unsaved.forget(n)), {
      onFailure: (e) => {
        log(String(e));
        if (this.isOpen) ui.snack(notesFailureText('save', e));
      },
      defer: services.afterFrame,
      spacingMs: services.saveSpacingMs,
    });
  }

  override open(): () => void {
    const close = super.open();
    // Closing or reloading the page, or leaving the app, right after typing: the last change goes
    // out at once instead of waiting behind the update on its way.
    this.stopPageHidden?.();
    this.stopPageHidden = this.services.onPageHidden(() => {
      this.saver.flushNow();
      this.services.unsaved.keepNow();
    });
    return close;
  }

  override close(): void {
    if (!this.isOpen) return;
    super.close();
    this.stopPageHidden?.();
    this.stopPageHidden = undefined;
    this.saver.flushNow();
    this.onClosed?.(this.latest);
  }

  /** A change of the text: stores the note with this body and the stamps of this moment.
   * `caret`, where the caret stands after the change, makes keeping the change cheap. */
  textChanged = (text: string, caret?: number): void => {
    this.body = text;
    const changed = new DataModel({
      id: this.note.id,
      title: this.note.title,
      text,
      ...noteStamps(this.services.now()),
    });
    this.latest = changed;
    this.services.unsaved.remember(changed, caret);
    this.saver.save(changed);
  };

  /** The field is about to make `edit` (known from its "beforeinput" event): kept at once, as the
   * field itself takes a while over a key in a long text. `textChanged` follows with the result. */
  textWillChange = (edit: TextEdit): void => {
    if (this.note.id === undefined) return;
    this.services.unsaved.foresee(this.note.id, edit, noteStamps(this.services.now()));
  };

  /** The PDF button: ignored while a PDF is being made; an empty body gets the alert instead. */
  exportPdf = async (): Promise<void> => {
    if (this.exportRunning) return;
    if (this.body === '') {
      this.ui.alert(EMPTY_NOTE_ALERT);
      return;
    }
    this.exportRunning = true;
    this.set({ exporting: true });
    try {
      // The title is not shown or changed here; it heads the PDF.
      await this.services.exportPdf(this.note.title ?? '', this.body, {
        snack: (text) => {
          if (this.isOpen) this.ui.snack(text);
        },
        isOpen: () => this.isOpen,
      });
    } finally {
      this.exportRunning = false;
      this.set({ exporting: false });
    }
  };
}
