/*
 * Draws the compressor screen and turns taps into calls on one PDFCompressorPageState, which owns
 * the data and the conversion flow. Results come back two ways: snapshots of the state decide what
 * is drawn, while the end of a conversion arrives as a callback that opens a dialog through the
 * navigator. A PDF has to be picked, and then a quality or a valid target size set, before
 * "Convert" appears; "Compare" joins it after a conversion that wrote a smaller copy.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { IonButton, IonContent, IonFabButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { add, caretDown } from 'ionicons/icons';
import { showAlert } from '../app/alerts';
import { showDropDownMenu } from '../app/DropDownMenu';
import { useNavigator, type Navigator } from '../app/navigator';
import { ScreenBar } from '../app/ScreenBar';
import { getFileSize } from '../common/getFileSize';
import { showDoneDialog, showSavedDialog } from '../app/showSavedDialog';
import { useStopOnBack } from '../app/useStopOnBack';
import { sizeChangeText, shortSize } from '../common/sizeChange';
import { TargetSizeControl } from '../common/TargetSizeControl';
import { openCompare } from '../common/compare/openCompare';
import { debugLog } from '../platform/log';
import folderPicture from '../assets/undraw_folder_files_nweq.png';
import { pdfCompressorServices } from './compressionService';
import { PDFCompressorPageState, QUALITY_TEXTS, type QualityText } from './PDFCompressorPageState';
import './PDFCompressorPageReal.css';

/** "Done" for a PDF that could not be made smaller: an unchanged copy was saved instead. */
function showCopiedDialog(nav: Navigator, path: string): void {
  showDoneDialog(nav, 'This PDF could not be made any smaller, so an unchanged copy was saved.', path);
}

/** The target size was out of reach: how small the PDF can get instead. Nothing was written. */
function showUnreachableDialog(nav: Navigator, smallest: number): void {
  showAlert(nav, {
    header: 'Target size',
    message: `This PDF cannot get below ${shortSize(smallest)}.`,
    buttons: [{ text: 'OK' }],
  });
}

/**
 * A null reason leaves just the general sentence, which is what the state passes for failures it
 * has no text for.
 */
function showErrorDialog(nav: Navigator, reason: string | null): void {
  showAlert(nav, {
    header: 'Error',
    message: (
      <div className="pdfc-error">
        <div>Something went wrong!</div>
        {reason && <div className="pdfc-error-reason">{reason}</div>}
      </div>
    ),
    buttons: [{ text: 'Ok' }],
  });
}

/** The quality drop-down: a bordered box with its hint or choice; its menu of the three levels is a
 * layer of the root stack, so the back action closes only the menu. */
function QualityDropDown({
  value,
  onChoose,
}: {
  /**
   * Null until a level is chosen; the box then shows its hint in place of a value.
   */
  value: QualityText | null;
  onChoose(quality: QualityText): void;
}) {
  const nav = useNavigator();
  // Follows the menu from opening to answer, so that the button's aria-expanded and aria-controls
  // match what is on screen.
  const [open, setOpen] = useState(false);
  // Given both to the menu and to aria-controls, which ties the button to the list it opens.
  const listId = useId();
  const box = useRef<HTMLDivElement>(null);
  const openMenu = async () => {
    // The menu is placed by the box's rectangle, so without a mounted box there is nothing to
    // anchor it to.
    if (!box.current) return;
    setOpen(true);
    const chosen = await showDropDownMenu(nav, {
      anchor: box.current.getBoundingClientRect(),
      items: QUALITY_TEXTS,
      selected: value,
      label: 'Quality',
      id: listId,
      className: 'pdfc-quality-menu',
    });
    setOpen(false);
    // A null answer means no level was picked, so the earlier choice stands and onChoose is not
    // called.
    if (chosen !== null) onChoose(chosen);
  };
  return (
    <div className="pdfc-quality" ref={box}>
      <button
        type="button"
        className="pdfc-quality-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => void openMenu()}
      >
        {value === null ? <span className="pdfc-quality-hint">Select Quality</span> : <span>{value}</span>}
        <IonIcon icon={caretDown} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The "PDF Compressor" screen: one PDF, a quality, and a compressed copy in Downloads/CompressPdfs. */
export function PDFCompressorPageReal() {
  const nav = useNavigator();
  // The initializer form builds the state object once per mount. A new one on a later render would
  // lose the picked file and any running conversion.
  const [state] = useState(
    () =>
      new PDFCompressorPageState(pdfCompressorServices(), {
        // `smaller` selects the dialog: 1536 bytes reduced to 512 reports the size change, while
        // an unchanged copy gets the plain message without figures.
        showSaved: (path, { smaller, before, after }) =>
          smaller ? showSavedDialog(nav, path, sizeChangeText(before, after)) : showCopiedDialog(nav, path),
        showUnreachable: (smallest) => showUnreachableDialog(nav, smallest),
        showError: (reason) => showErrorDialog(nav, reason),
      }),
  );
  // open() returns the closing function, which React runs as this effect's cleanup. From then on
  // the state drops updates and shows no dialogs; if the effect runs again, open() makes the same
  // object live again.
  useEffect(() => state.open(), [state]);
  // Both methods are arrow-function fields, so they keep their `this` when passed bare.
  // getSnapshot returns the same object until the state replaces it, as this hook requires to
  // avoid endless rendering.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Makes a click handler from an async job and logs its rejection. This matters for choosePdf,
  // which lets a failing picker reject; convertPdf turns its service failures into dialogs itself.
  const run = (job: () => Promise<void>) => () => void job().catch((e: unknown) => debugLog(String(e)));
  // Null until the service first reports a page, which gives an indeterminate bar and
  // "Compressing…". Page 2 of 5 then sets the bar to 0.4, and a `run` of 3 adds ", try 3" to the
  // text.
  const { progress } = view;
  // Stopping just sends the abort; `converting` stays true until the service's promise settles and
  // convertPdf cleans up.
  useStopOnBack(view.converting, () => state.stopConverting());

  // The view picks the branches: no path shows the picture, and a target that is on hides the
  // quality box. canConvert is read from the state object, not the snapshot, and is current
  // because each change to the state also causes a render. The plus button is marked with
  // aria-disabled, which does not block clicks, so choosePdf itself has to ignore them during a
  // conversion.
  return (
    <div className="ion-page pdf-compressor">
      <ScreenBar title="PDF Compressor" />
      <IonContent className="pdfc-body">
        {view.converting && (
          <IonProgressBar
            slot="fixed"
            className="pdfc-progress"
            type={progress ? 'determinate' : 'indeterminate'}
            value={progress ? progress.page / progress.pages : undefined}
            aria-label="Compressing the PDF"
          />
        )}
        {view.pdfPath === null ? (
          <div className="pdfc-empty">
            <img src={folderPicture} alt="No PDF chosen yet" />
          </div>
        ) : (
          <div className="pdfc-file">
            <div className="pdfc-line">
              <span className="pdfc-label">File Name: </span>
              <span className="pdfc-value">{view.pdfName}</span>
            </div>
            <div className="pdfc-gap-8" />
            <div className="pdfc-line">
              <span className="pdfc-label">File Size: </span>
              <span className="pdfc-value">{getFileSize(view.pdfSize)}</span>
            </div>
            <div className="pdfc-gap-25" />
            {!view.target.on && (
              <>
                <QualityDropDown value={view.selectedQuality} onChoose={(q) => state.selectQuality(q)} />
                <div className="pdfc-gap-25" />
              </>
            )}
            <TargetSizeControl value={view.target} onChange={(patch) => state.setTarget(patch)} />
            <div className="pdfc-gap-25" />
            {state.canConvert && (
              <div className="pdfc-convert-row">
                <IonButton
                  className="fb-button"
                  aria-busy={view.converting}
                  onClick={run(() => state.convertPdf())}
                >
                  {view.converting && <IonSpinner name="crescent" aria-hidden="true" />}
                  Convert
                </IonButton>
                {view.converting && (
                  <div className="pdfc-status" role="status">
                    {progress
                      ? `Compressing page ${progress.page} of ${progress.pages}` +
                        (progress.run ? `, try ${progress.run}` : '')
                      : 'Compressing…'}
                  </div>
                )}
                {view.lastResult && !view.converting && (
                  <IonButton
                    className="fb-button"
                    fill="outline"
                    onClick={() => openCompare(nav, { kind: 'pdf', ...view.lastResult! })}
                  >
                    Compare
                  </IonButton>
                )}
              </div>
            )}
          </div>
        )}
      </IonContent>
      <div className="fb-fabs">
        <IonFabButton
          className="fb-fab"
          aria-label="Choose PDF"
          aria-disabled={view.converting}
          onClick={run(() => state.choosePdf())}
        >
          <IonIcon icon={add} />
        </IonFabButton>
      </div>
    </div>
  );
}
