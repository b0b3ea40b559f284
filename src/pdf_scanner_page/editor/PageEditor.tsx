import { useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { IonButton, IonContent, IonFabButton, IonIcon } from '@ionic/react';
import { colorFilter, crop } from 'ionicons/icons';
import { useNavigator, type Navigator } from '../../app/navigator';
import { ScreenBar } from '../../app/ScreenBar';
import { randomTempFileName } from '../../common/randomTempFileName';
import { readFile, writeFile } from '../../platform/files';
import { makeThumbnail } from '../../workers/imageJobs';
import { debugLog } from '../../platform/log';
import type { PageFile } from '../pageFiles';
import { themeService } from '../themes/themeService';
import { openCropper } from './Cropper';
import { replacePageFile } from './replacePageFile';
import { showSelectTheme, THEME_BOX } from './SelectTheme';
import { ThemeRun } from './themeRun';
import { useObjectUrl } from './useObjectUrl';
import { whenClosed } from './whenClosed';
import './editor.css';

/** What the editor works on: the home screen's page list and its `editedPageBytes`. */
export interface PageEditorHost {
  setPageFiles: Dispatch<SetStateAction<PageFile[]>>;
  editedPageBytes: RefObject<Uint8Array | null>;
  /** False once the home screen has closed. */
  isLive(): boolean;
}

interface EditedPage {
  path: string;
  bytes: Uint8Array;
}

function newThemeRun(page: Uint8Array): ThemeRun<ImageBitmap> {
  const side = Math.ceil(THEME_BOX * (window.devicePixelRatio || 1));
  return new ThemeRun(page, {
    run: (bytes, onResult, options) => themeService().run(bytes, onResult, options),
    // Results are full-size photos: they are shrunk in the image workers, never decoded here.
    thumbnail: (blob) => makeThumbnail(blob, side),
    release: (bitmap) => bitmap.close(),
    log: debugLog,
  });
}

function PageEditor({ entry, host, bytes }: { entry: PageFile; host: PageEditorHost; bytes: Uint8Array }) {
  const nav = useNavigator();
  const [page, setPage] = useState<EditedPage>({ path: entry.path, bytes });
  const url = useObjectUrl(page.bytes);
  const live = useRef(true);
  const filtering = useRef(false);
  const cropping = useRef(false);

  useEffect(() => {
    live.current = true;
    // OpenCV takes a few seconds to load: start the workers now, so the first Filter tap is quick.
    themeService()
      .warmUp()
      .catch((e: unknown) => debugLog(String(e)));
    return () => {
      live.current = false;
    };
  }, []);

  /** Makes the edited entry refer to the new file, in its place; the editor shows it at once. */
  const replacePage = (next: EditedPage) => {
    host.editedPageBytes.current = next.bytes;
    host.setPageFiles((list) => replacePageFile(list, entry.id, next.path));
    setPage(next);
  };

  const cropPage = async () => {
    if (cropping.current) return;
    cropping.current = true;
    try {
      const cropped = await openCropper(nav, new Blob([page.bytes as Uint8Array<ArrayBuffer>]));
      if (cropped && live.current && host.isLive()) replacePage(cropped);
    } finally {
      cropping.current = false;
    }
  };

  const applyTheme = async (run: ThemeRun<ImageBitmap>, k: number): Promise<boolean> => {
    const result = run.result(k);
    if (!result) return false;
    try {
      const path = await randomTempFileName();
      await writeFile(path, result);
      const written = new Uint8Array(await result.arrayBuffer());
      // A dialog closed while the file was written was a cancel: the page stays as it was.
      if (run.closed || !live.current || !host.isLive()) return false;
      replacePage({ path, bytes: written });
      return true;
    } catch (e) {
      debugLog(`The theme could not be saved: ${String(e)}`);
      return false;
    }
  };

  const filterPage = () => {
    // One run at a time: a second tap while the dialog is coming up does nothing.
    if (filtering.current) return;
    filtering.current = true;
    // Themes compound: the run starts from the page as it is now.
    const run = newThemeRun(page.bytes);
    const dialog = showSelectTheme(nav, run, (k) => applyTheme(run, k));
    whenClosed(nav, dialog, () => {
      run.close();
      filtering.current = false;
    });
  };

  return (
    <div className="ion-page page-editor">
      <ScreenBar title="Edit">
        <IonButton aria-label="Filter" onClick={filterPage}>
          <IonIcon slot="icon-only" icon={colorFilter} style={{ fontSize: 24 }} />
        </IonButton>
      </ScreenBar>
      <IonContent className="editor-body" scrollY={false}>
        <div className="editor-stage" data-path={page.path}>
          {url && <img className="editor-image" src={url} alt="Page" decoding="async" />}
        </div>
      </IonContent>
      <div className="fb-fabs">
        <IonFabButton className="fb-fab" aria-label="Crop" onClick={() => void cropPage()}>
          <IonIcon icon={crop} />
        </IonFabButton>
      </div>
    </div>
  );
}

/**
 * Opens the page editor for one entry of the page list: reads the entry's file into
 * `editedPageBytes` and pushes the "Edit" screen. Resolves when the editor has closed; rejects,
 * without opening it, when the file cannot be read.
 */
export async function openPageEditor(nav: Navigator, entry: PageFile, host: PageEditorHost): Promise<void> {
  const bytes = await readFile(entry.path);
  if (!host.isLive()) return;
  host.editedPageBytes.current = bytes;
  const key = nav.push('PageEditor', <PageEditor entry={entry} host={host} bytes={bytes} />);
  await new Promise<void>((resolve) => whenClosed(nav, key, resolve));
}
