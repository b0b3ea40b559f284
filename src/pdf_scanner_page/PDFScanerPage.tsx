import { useDeferredValue, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonMenu,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { camera, download, image, menu, shareSocial } from 'ionicons/icons';
import { useNavigator, useRouteKey, type Navigator } from '../app/navigator';
import { lazyModule } from '../common/lazyModule';
import { showAlert } from '../app/alerts';
import { useStore } from '../app/useStore';
import {
  PICKED_FOLDER,
  fileExists,
  keepPickedFile,
  listDirectory,
  readFile,
  removeEntry,
  temporaryDirectory,
  writeFile,
} from '../platform/files';
import { debugLog } from '../platform/log';
import { pickFiles, takePhoto } from '../platform/pickers';
import { whenSoleInstance } from '../platform/soleInstance';
import { keepSync, readKept } from '../platform/syncStore';
import { admitPagePicture, pageThumbnail, prepareForPictures, type ShownThumbnail } from './pagePictures';
import { HomeDrawer, type DrawerEntry } from './HomeDrawer';
import { HomeState, type HomeServices, type HomeUi } from './HomeState';
import type { PageFile } from './pageFiles';
import { openTool } from './openTool';
import { thumbnailShortSide } from './thumbnails';
import { pageKeeper } from './keptPages';
import { whenClosed } from './editor/whenClosed';
import { useSnackbar } from '../app/Snackbar';
import { randomTempFileName } from '../common/randomTempFileName';
import { getSetting, getTextLanguage } from '../side_pages/appSettings';
import emptyPicture from '../assets/undraw_add_document_0hek.png';
import emptyPicture600 from '../assets/undraw_add_document_0hek-600.png';
import './PDFScanerPage.css';

export { stopWarming, warmHome } from './warmHome';

// One for the app: every home screen of this run keeps its list through it.
const keeper = pageKeeper({
  read: readKept,
  write: keepSync,
  temporaryDirectory,
  exists: fileExists,
  keepFile: keepPickedFile,
  list: listDirectory,
  remove: removeEntry,
  alone: whenSoleInstance,
  pickedFolder: PICKED_FOLDER,
  log: debugLog,
});

const gridThumbnailSide = () => thumbnailShortSide(window.innerWidth, window.devicePixelRatio || 1);

const homeServices: HomeServices<ShownThumbnail> = {
  pickImages: () => {
    // While the picker is open, the grid's code comes in and the image workers start, for the
    // pages it may bring.
    void pageGrid.load().catch(() => undefined);
    prepareForPictures();
    return pickFiles(['jpg', 'png', 'jpeg'], true);
  },
  // The camera's photo comes back re-encoded at quality 50, at full size.
  takePhoto: () => takePhoto({ quality: 50 }),
  admitPicture: (path) => admitPagePicture(path, gridThumbnailSide()),
  readFile,
  makeThumbnail: (path) => pageThumbnail(path, gridThumbnailSide()),
  // The PDF writer, the print preview and pdf.js load with the first export, off the start path.
  exportPdf: (pageFiles, share, ui, text) =>
    import('./functionPDF').then((m) => m.functionPDF(pageFiles, share, ui, text)),
  log: debugLog,
  keeper,
  // OpenCV and its workers load with the first page looked at, off the start path.
  finder: {
    enabled: () => getSetting('findPageEdges'),
    detect: (photo) => import('./themes/themeService').then((m) => m.themeService().detectPage(photo)),
    flatten: (photo, corners) =>
      import('./themes/themeService').then((m) => m.themeService().flattenPage(photo, corners)),
    tempFileName: randomTempFileName,
    writeFile,
  },
  // Tesseract and its trained data load with the first page recognised, off the start path.
  text: {
    enabled: () => getSetting('searchablePdf'),
    language: getTextLanguage,
    recognise: (path, language) => import('./pageTextService').then((m) => m.recognisePage(path, language)),
    idle: backgroundTurn,
    log: debugLog,
  },
};

/** Background recognition waits for a quiet moment: the grid's thumbnails and checks go first. */
function backgroundTurn(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
      else resolve();
    }, 300);
  });
}

// The grid and its drag and drop load with the first page (or as the picker opens), off the start
// path of an empty home. The grid shows as soon as its code is here: behind a Suspense boundary the
// first cells would wait out React's throttle on revealing suspended content (300 ms).
type PageGridModule = typeof import('./PageGrid');
const pageGrid = lazyModule(() => import('./PageGrid'));

/** The grid component once `wanted` has asked for it and its code has loaded. */
function usePageGrid(wanted: boolean): PageGridModule['PageGrid'] | undefined {
  const [loaded, setLoaded] = useState(pageGrid.loaded);
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    pageGrid.load().then(
      (m) => live && setLoaded(m),
      (e: unknown) => debugLog(`The page grid could not load: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded]);
  return loaded?.PageGrid;
}

function homeUi(nav: Navigator, snack: (text: string) => void): HomeUi {
  return {
    nav,
    snack,
    confirm: (message) =>
      new Promise((resolve) => {
        const key = showAlert(nav, {
          header: 'Alert',
          message,
          buttons: [{ text: 'No' }, { text: 'Yes', handler: () => resolve(true) }],
        });
        whenClosed(nav, key, () => resolve(false));
      }),
    alert: (message) => {
      showAlert(nav, { mode: 'ios', header: 'Alert', message, buttons: [{ text: 'Ok' }] });
    },
    // The editor, its cropper and OpenCV load only when a page is first opened.
    openEditor: (entry, bytes, home) =>
      import('./editor/PageEditor').then((m) => m.openPageEditor(nav, entry, bytes, home)),
  };
}

/** The list to show: pages just appended come in a background render, in slices, so the screen
 * keeps answering while many cells are made; every other change shows at once. */
function useAppendedInBackground(pageFiles: readonly PageFile[]): readonly PageFile[] {
  const shown = useDeferredValue(pageFiles);
  const isHead = shown.length <= pageFiles.length && shown.every((p, i) => p === pageFiles[i]);
  return isHead ? shown : pageFiles;
}

/** The home screen: the page list of the document scanner, its grid, drawer and buttons. */
export function PDFScanerPage() {
  const nav = useNavigator();
  const routeKey = useRouteKey();
  const stack = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const isTop = stack.routes[stack.routes.length - 1]?.key === routeKey;
  const drawerOpen = stack.drawerOf === routeKey;
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const snackbar = useSnackbar();
  const [state] = useState(() => new HomeState(homeServices, homeUi(nav, snackbar.show)));
  const { pageFiles, exporting, finding, recognising } = useStore(state);
  const shownPages = useAppendedInBackground(pageFiles);
  const PageGrid = usePageGrid(shownPages.length > 0);
  const menuId = `drawer-${routeKey}`;
  const contentId = `home-${routeKey}`;

  useEffect(() => state.open(), [state]);

  // With pages in the list an export is likely: the PDF writer's code and worker get ready in a
  // quiet moment, so that the tap does not wait for them. Each change of the list keeps the worker
  // a while longer.
  useEffect(() => {
    if (pageFiles.length === 0) return;
    let live = true;
    void backgroundTurn()
      .then(async () => {
        if (live) (await import('./functionPDF')).warmPdfWriter();
      })
      .catch((e: unknown) => debugLog(`The PDF writer could not get ready: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [pageFiles]);

  // The drawer makes itself bit by bit after the screen first shows; opening it makes the rest.
  const [drawerOpening, setDrawerOpening] = useState(false);

  const [drawerShown, setDrawerShown] = useState(false);
  // The drawer follows the stack: the back action may close it, even while it is still opening
  // (then it closes as soon as it has opened).
  useEffect(() => {
    if (!drawerOpen) void menuRef.current?.close(true);
  }, [drawerOpen]);

  const onDrawerEntry = (entry: DrawerEntry) => {
    switch (entry) {
      case "About Developer's":
      case 'Privacy Policy':
      case 'Rate this App':
      case 'Share this App':
      case 'Settings':
        // The side pages load when first asked for, off the start path.
        void import('../side_pages/openSidePage')
          .then((m) => m.openSidePage(nav, entry))
          .catch((e: unknown) => debugLog(String(e)));
        break;
      default:
        void openTool(nav, entry).catch((e: unknown) => debugLog(String(e)));
    }
  };

  return (
    <div className="home" data-drawer={drawerShown ? 'open' : 'closed'}>
      <IonMenu
        ref={menuRef}
        menuId={menuId}
        contentId={contentId}
        type="overlay"
        swipeGesture={isTop}
        className="home-menu"
        onIonWillOpen={() => {
          // At once, before the drawer slides in.
          flushSync(() => setDrawerOpening(true));
          if (nav.current.drawerOf !== routeKey) nav.openDrawer(routeKey);
        }}
        onIonDidOpen={() => {
          setDrawerShown(true);
          if (nav.current.drawerOf !== routeKey) void menuRef.current?.close(true);
        }}
        onIonDidClose={() => {
          setDrawerShown(false);
          if (nav.current.drawerOf === routeKey) nav.closeDrawer();
        }}
      >
        <HomeDrawer onChoose={onDrawerEntry} whole={drawerOpening} />
      </IonMenu>
      <div id={contentId} className="ion-page home-main">
        <IonHeader>
          <IonToolbar className="fb-toolbar">
            <IonButtons slot="start">
              <IonButton aria-label="Open menu" onClick={() => void menuRef.current?.open()}>
                <IonIcon slot="icon-only" icon={menu} />
              </IonButton>
            </IonButtons>
            <IonTitle>Foliobox</IonTitle>
            <IonButtons slot="end">
              {exporting && (
                <span
                  className="export-progress"
                  role="progressbar"
                  aria-label="Making the PDF"
                  aria-valuemin={0}
                  aria-valuemax={exporting.total}
                  aria-valuenow={exporting.done}
                >
                  <IonSpinner name="crescent" />
                </span>
              )}
              <IonButton aria-label="Download PDF" onClick={() => void state.exportPages(false)}>
                <IonIcon slot="icon-only" icon={download} style={{ fontSize: 24 }} />
              </IonButton>
              <IonButton aria-label="Share PDF" onClick={() => void state.exportPages(true)}>
                <IonIcon slot="icon-only" icon={shareSocial} style={{ fontSize: 24 }} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="home-body">
          {shownPages.length === 0 ? (
            <div className="home-empty">
              {/* At most 80 % of the width (the picture's style), so the 600 px copy is enough up
                  to that many device pixels. */}
              <img
                src={emptyPicture}
                srcSet={`${emptyPicture600} 600w, ${emptyPicture} 800w`}
                sizes="min(800px, 80vw)"
                alt="No pages yet"
                width={800}
                height={600}
                fetchPriority="high"
              />
            </div>
          ) : (
            PageGrid && (
              <PageGrid
                pageFiles={shownPages}
                finding={finding}
                recognising={recognising}
                thumbnail={state.thumbnail}
                onOpen={(index) => void state.openEditor(index)}
                onDelete={(index) => void state.deletePage(index)}
                onReorder={(from, to) => state.reorder(from, to)}
              />
            )
          )}
          {exporting?.text && (
            <div className="export-text" role="status">
              <span>{`Recognising text, page ${exporting.text.page} of ${exporting.text.total}`}</span>
              <IonButton size="small" fill="outline" onClick={() => state.skipRecognition()}>
                Skip
              </IonButton>
            </div>
          )}
          {exporting && (
            <IonProgressBar
              className="export-bar"
              value={exporting.total ? exporting.done / exporting.total : 0}
            />
          )}
        </IonContent>
        {snackbar.view}
        <div className="fb-fabs">
          <IonFabButton className="fb-fab" aria-label="Add images" onClick={() => void state.addFromFiles()}>
            <IonIcon icon={image} />
          </IonFabButton>
          <IonFabButton className="fb-fab" aria-label="Take photo" onClick={() => void state.addFromCamera()}>
            <IonIcon icon={camera} />
          </IonFabButton>
        </div>
      </div>
    </div>
  );
}
