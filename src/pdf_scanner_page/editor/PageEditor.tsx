/*
 * Shows the "Edit" screen and connects `EditorState` to the real dialogs, files and image workers.
 * `openPageEditor` builds the state and pushes the screen; the component renders the state's
 * snapshot and hands taps back to it, keeping no state of its own about the flows. The state calls
 * back through the functions given to it, which open a dialog or screen and settle when that has
 * closed.
 */
import { useEffect } from 'react';
import { IonButton, IonContent, IonFabButton, IonIcon } from '@ionic/react';
import { colorFilter, contrast, crop, scanOutline } from 'ionicons/icons';
import type { Navigator } from '../../app/navigator';
import { ScreenBar } from '../../app/ScreenBar';
import { useStore } from '../../app/useStore';
import { randomTempFileName } from '../../common/randomTempFileName';
import { readFile, writeFile } from '../../platform/files';
import { makeThumbnail } from '../../workers/imageJobs';
import { debugLog } from '../../platform/log';
import type { FlatPageHost } from '../HomeState';
import type { PageFile } from '../pageFiles';
import { themeService } from '../themes/themeService';
import { openCropper } from './Cropper';
import { openCorners } from './Corners';
import { EditorState, PAGE_UNREADABLE, type EditorServices } from './EditorState';
import { lookChoicesRun, LOOK_CHOICES } from './lookRun';
import { showSelectLook } from './SelectLook';
import { showSelectTheme, THEME_BOX } from './SelectTheme';
import { ThemeRun, type ThemeRunServices } from './themeRun';
import { useObjectUrl } from './useObjectUrl';
import { whenClosed } from './whenClosed';
import './editor.css';

/** The dialogs' small pictures. Results are full-size photos: they are shrunk in the image
 * workers, never decoded here. */
function previewServices(run: ThemeRunServices<ImageBitmap>['run']): ThemeRunServices<ImageBitmap> {
  // The box is in CSS pixels, so it is scaled to device pixels to stay sharp and rounded up so it
  // never falls short: a box of 101 at ratio 1.5 gives 152. A ratio of 0 or none counts as 1.
  const side = Math.ceil(THEME_BOX * (window.devicePixelRatio || 1));
  return {
    run,
    thumbnail: (blob) => makeThumbnail(blob, side),
    // An `ImageBitmap` holds its pixels until it is closed, and can't be drawn afterwards.
    release: (bitmap) => bitmap.close(),
    log: debugLog,
  };
}

/**
 * Shared by all editors, so nothing belonging to one page may be kept here. `themeService()` is
 * called inside the functions, at the time of use and not on import.
 */
const editorServices: EditorServices<ImageBitmap> = {
  warmUp: () => themeService().warmUp(),
  themeRun: (page) =>
    new ThemeRun(
      page,
      previewServices((bytes, onResult, options) => themeService().run(bytes, onResult, options)),
    ),
  // The choices are more than the looks the service makes, as "Original" is one of them, so the
  // run is given their count. Result k has to stay choice k, because `chooseLook` uses the same
  // index for both.
  lookRun: (base) =>
    new ThemeRun(
      base,
      previewServices(
        lookChoicesRun((bytes, onResult, options) => themeService().runLooks(bytes, onResult, options)),
      ),
      LOOK_CHOICES.length,
    ),
  readFile,
  tempFileName: randomTempFileName,
  writeFile,
  log: debugLog,
};

function PageEditor({ editor }: { editor: EditorState }) {
  const { page, look, unreadable } = useStore(editor);
  const url = useObjectUrl(page.bytes);

  // `open()` returns the function that closes the editor, which React calls on unmount. From then
  // on a write or crop that finishes late no longer changes the list.
  useEffect(() => editor.open(), [editor]);

  // A picture that fails to decode sets `unreadable`, which swaps the image for the message; the
  // next version of the page clears it and the image is tried again. The buttons need no
  // disabling, since the editor ignores a tap while the same flow is open.
  return (
    <div className="ion-page page-editor">
      <ScreenBar title="Edit">
        <IonButton aria-label="Filter" onClick={() => void editor.filter()}>
          <IonIcon slot="icon-only" icon={colorFilter} style={{ fontSize: 24 }} />
        </IonButton>
        <IonButton aria-label="Look" onClick={() => void editor.chooseLooks()}>
          <IonIcon slot="icon-only" icon={contrast} style={{ fontSize: 24 }} />
        </IonButton>
        <IonButton aria-label="Corners" onClick={() => void editor.corners()}>
          <IonIcon slot="icon-only" icon={scanOutline} style={{ fontSize: 24 }} />
        </IonButton>
      </ScreenBar>
      <IonContent className="editor-body" scrollY={false}>
        <div className="editor-stage" data-path={page.path} data-look={look}>
          {url && !unreadable && (
            <img
              className="editor-image"
              src={url}
              alt="Page"
              decoding="async"
              onError={() => editor.pictureFailed()}
            />
          )}
          {unreadable && (
            <p className="editor-message" role="alert">
              {PAGE_UNREADABLE}
            </p>
          )}
        </div>
      </IonContent>
      <div className="fb-fabs">
        <IonFabButton className="fb-fab" aria-label="Crop" onClick={() => void editor.crop()}>
          <IonIcon icon={crop} />
        </IonFabButton>
      </div>
    </div>
  );
}

/**
 * Opens the page editor over the home screen for one entry of its page list, whose file holds
 * `bytes`, and pushes the "Edit" screen. Resolves when the editor has closed (at once when the
 * home screen has closed meanwhile).
 */
export async function openPageEditor(
  nav: Navigator,
  entry: PageFile,
  bytes: Uint8Array,
  home: FlatPageHost,
): Promise<void> {
  if (!home.isOpen) return;
  const editor = new EditorState(entry, bytes, home, editorServices, {
    crop: (page) => openCropper(nav, page),
    corners: (photo, start) => openCorners(nav, photo, start),
    // The promise has to resolve however the dialog is closed: the editor waits on it to stop the
    // run, and until then ignores further Filter taps.
    selectTheme: (run, chooser) =>
      new Promise((resolve) => whenClosed(nav, showSelectTheme(nav, run, chooser), resolve)),
    selectLook: (run, chooser) =>
      new Promise((resolve) => whenClosed(nav, showSelectLook(nav, run, chooser), resolve)),
  });
  const key = nav.push('PageEditor', <PageEditor editor={editor} />);
  // Waits for this very screen by its key, so dialogs opened and closed above it don't end the
  // wait.
  await new Promise<void>((resolve) => whenClosed(nav, key, resolve));
}
