import { startTransition, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
import { useNavigator, useRouteKey } from '../app/navigator';
import { showAlert } from '../app/alerts';
import { debugLog } from '../platform/log';
import { pickFiles, takePhoto } from '../platform/pickers';
import { HomeDrawer, type DrawerEntry } from './HomeDrawer';
import { PageGrid } from './PageGrid';
import { pageFile, type PageFile } from './pageFiles';
import { reorderPages } from './reorderPages';
import { functionPDF } from './functionPDF';
import { openTool } from './openTool';
import { useSnackbar } from '../app/Snackbar';
import emptyPicture from '../assets/undraw_add_document_0hek.png';
import './PDFScanerPage.css';

/** The picker handle the home screen keeps for the camera. */
export interface ImagePicker {
  pickImage(): Promise<string | null>;
}

function makeImagePicker(): ImagePicker {
  // The camera's photo comes back re-encoded at quality 50, at full size.
  return { pickImage: () => takePhoto({ quality: 50 }) };
}

/** The home screen: the page list of the document scanner, its grid, drawer and buttons. */
export function PDFScanerPage() {
  const nav = useNavigator();
  const routeKey = useRouteKey();
  const stack = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const isTop = stack.routes[stack.routes.length - 1]?.key === routeKey;
  const drawerOpen = stack.drawerOf === routeKey;
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const disposed = useRef(false);
  const [pageFiles, setPageFiles] = useState<PageFile[]>([]);
  const [imagePicker] = useState(makeImagePicker);
  const editedPageBytes = useRef<Uint8Array | null>(null);
  const openingEditor = useRef(false);
  const menuId = `drawer-${routeKey}`;
  const contentId = `home-${routeKey}`;

  useEffect(() => {
    disposed.current = false;
    return () => {
      disposed.current = true;
    };
  }, []);

  const [drawerShown, setDrawerShown] = useState(false);
  // The drawer follows the stack: the back action may close it, even while it is still opening
  // (then it closes as soon as it has opened).
  useEffect(() => {
    if (!drawerOpen) void menuRef.current?.close(true);
  }, [drawerOpen]);

  const addPagesFromFiles = useCallback(async () => {
    const paths = await pickFiles(['jpg', 'png', 'jpeg'], true);
    if (!paths || disposed.current) return;
    const added = paths.map(pageFile);
    // Many cells at once render in slices, so the screen keeps answering meanwhile.
    startTransition(() => setPageFiles((list) => [...list, ...added]));
  }, []);

  const addPageFromCamera = useCallback(async () => {
    const path = await imagePicker.pickImage();
    if (!path || disposed.current) return;
    setPageFiles((list) => [...list, pageFile(path)]);
  }, [imagePicker]);

  const confirmDelete = (index: number) => {
    const entry = pageFiles[index];
    if (!entry) return;
    showAlert(nav, {
      header: 'Alert',
      message: 'Do you want to delete this file?',
      buttons: [
        { text: 'No' },
        { text: 'Yes', handler: () => setPageFiles((list) => list.filter((p) => p !== entry)) },
      ],
    });
  };

  const openPageEditor = (index: number) => {
    const entry = pageFiles[index];
    // A second tap while the page is read opens no second editor.
    if (!entry || openingEditor.current) return;
    openingEditor.current = true;
    // The editor, its cropper and OpenCV load only when a page is first opened.
    void import('./editor/PageEditor')
      .then((m) =>
        m.openPageEditor(nav, entry, { setPageFiles, editedPageBytes, isLive: () => !disposed.current }),
      )
      .catch((e: unknown) => debugLog(String(e)))
      .finally(() => {
        openingEditor.current = false;
      });
  };

  const snackbar = useSnackbar();
  const [exporting, setExporting] = useState<{ done: number; total: number } | null>(null);
  const exportRunning = useRef(false);

  const exportPages = (share: boolean) => {
    // A second tap while an export runs is ignored.
    if (exportRunning.current) return;
    if (pageFiles.length === 0) {
      showAlert(nav, {
        mode: 'ios',
        header: 'Alert',
        message: 'Insert at least 1 image',
        buttons: [{ text: 'Ok' }],
      });
      return;
    }
    exportRunning.current = true;
    setExporting({ done: 0, total: pageFiles.length });
    functionPDF(pageFiles, share, {
      nav,
      snack: (text) => !disposed.current && snackbar.show(text),
      progress: (done, total) => !disposed.current && setExporting({ done, total }),
    })
      .catch((e: unknown) => {
        debugLog(`Error ${String(e)}`);
        if (!disposed.current) snackbar.show('The PDF could not be made. Please try again.');
      })
      .finally(() => {
        exportRunning.current = false;
        if (!disposed.current) setExporting(null);
      });
  };

  const onDrawerEntry = (entry: DrawerEntry) => {
    switch (entry) {
      case "About Developer's":
      case 'Privacy Policy':
      case 'Rate this App':
      case 'Share this App':
        // The side pages load when first asked for, off the start path.
        void import('../side_pages/openSidePage')
          .then((m) => m.openSidePage(nav, entry))
          .catch((e: unknown) => debugLog(String(e)));
        break;
      default:
        void openTool(nav, entry)
          .then((opened) => opened || debugLog(`${entry} is not part of this build`))
          .catch((e: unknown) => debugLog(String(e)));
    }
  };

  const run = (job: () => Promise<void>) => () => void job().catch((e: unknown) => debugLog(String(e)));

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
        <HomeDrawer onChoose={onDrawerEntry} />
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
              <IonButton aria-label="Download PDF" onClick={() => exportPages(false)}>
                <IonIcon slot="icon-only" icon={download} style={{ fontSize: 24 }} />
              </IonButton>
              <IonButton aria-label="Share PDF" onClick={() => exportPages(true)}>
                <IonIcon slot="icon-only" icon={shareSocial} style={{ fontSize: 24 }} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="home-body">
          {pageFiles.length === 0 ? (
            <div className="home-empty">
              <img src={emptyPicture} alt="No pages yet" />
            </div>
          ) : (
            <PageGrid
              pageFiles={pageFiles}
              onOpen={openPageEditor}
              onDelete={confirmDelete}
              onReorder={(from, to) => setPageFiles((list) => reorderPages(list, from, to))}
            />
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
          <IonFabButton className="fb-fab" aria-label="Add images" onClick={run(addPagesFromFiles)}>
            <IonIcon icon={image} />
          </IonFabButton>
          <IonFabButton className="fb-fab" aria-label="Take photo" onClick={run(addPageFromCamera)}>
            <IonIcon icon={camera} />
          </IonFabButton>
        </div>
      </div>
    </div>
  );
}
