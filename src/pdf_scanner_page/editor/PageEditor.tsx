import { useEffect } from 'react';
import { IonButton, IonContent, IonFabButton, IonIcon } from '@ionic/react';
import { colorFilter, crop } from 'ionicons/icons';
import type { Navigator } from '../../app/navigator';
import { ScreenBar } from '../../app/ScreenBar';
import { useStore } from '../../app/useStore';
import { randomTempFileName } from '../../common/randomTempFileName';
import { writeFile } from '../../platform/files';
import { makeThumbnail } from '../../workers/imageJobs';
import { debugLog } from '../../platform/log';
import type { EditedPageHost } from '../HomeState';
import type { PageFile } from '../pageFiles';
import { themeService } from '../themes/themeService';
import { openCropper } from './Cropper';
import { EditorState, PAGE_UNREADABLE, type EditorServices } from './EditorState';
import { showSelectTheme, THEME_BOX } from './SelectTheme';
import { ThemeRun } from './themeRun';
import { useObjectUrl } from './useObjectUrl';
import { whenClosed } from './whenClosed';
import './editor.css';

const editorServices: EditorServices<ImageBitmap> = {
  warmUp: () => themeService().warmUp(),
  themeRun: (page) => {
    const side = Math.ceil(THEME_BOX * (window.devicePixelRatio || 1));
    return new ThemeRun(page, {
      run: (bytes, onResult, options) => themeService().run(bytes, onResult, options),
      // Results are full-size photos: they are shrunk in the image workers, never decoded here.
      thumbnail: (blob) => makeThumbnail(blob, side),
      release: (bitmap) => bitmap.close(),
      log: debugLog,
    });
  },
  tempFileName: randomTempFileName,
  writeFile,
  log: debugLog,
};

function PageEditor({ editor }: { editor: EditorState }) {
  const { page, unreadable } = useStore(editor);
  const url = useObjectUrl(page.bytes);

  useEffect(() => editor.open(), [editor]);

  return (
    <div className="ion-page page-editor">
      <ScreenBar title="Edit">
        <IonButton aria-label="Filter" onClick={() => void editor.filter()}>
          <IonIcon slot="icon-only" icon={colorFilter} style={{ fontSize: 24 }} />
        </IonButton>
      </ScreenBar>
      <IonContent className="editor-body" scrollY={false}>
        <div className="editor-stage" data-path={page.path}>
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
  home: EditedPageHost,
): Promise<void> {
  if (!home.isOpen) return;
  const editor = new EditorState(entry, bytes, home, editorServices, {
    crop: (page) => openCropper(nav, page),
    selectTheme: (run, chooser) =>
      new Promise((resolve) => whenClosed(nav, showSelectTheme(nav, run, chooser), resolve)),
  });
  const key = nav.push('PageEditor', <PageEditor editor={editor} />);
  await new Promise<void>((resolve) => whenClosed(nav, key, resolve));
}
