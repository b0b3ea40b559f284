/*
 * Draws the screen where the picked photos are compressed with one set of settings and then saved
 * or shared as a ZIP. The work and its data live in an ImageBatchState made once per mounted
 * screen; the component draws from its snapshot and sends taps and edits back as method calls. The
 * snapshot's phase decides what can be done: 'settings' enables the fields and Compress,
 * 'compressing' shows progress and Cancel, and 'finished' offers the two ZIP buttons if at least
 * one photo was done.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonProgressBar, IonSpinner } from '@ionic/react';
import { IonInput, IonRange } from '../../app/ionControls';
import { useNavigator } from '../../app/navigator';
import { ScreenBar } from '../../app/ScreenBar';
import { showSavedDialog } from '../../app/showSavedDialog';
import { useSnackbar } from '../../app/Snackbar';
import { useStore } from '../../app/useStore';
import { getFileSize } from '../../common/getFileSize';
import { TargetSizeControl } from '../../common/TargetSizeControl';
import { debugLog } from '../../platform/log';
import { batchServices } from './batchServices';
import { ImageBatchState, type BatchPhoto, type PickedPhoto, type SizeBy } from './ImageBatchState';
import './ImageBatch.css';

/**
 * The order here is the order of the buttons. One text field serves all three choices, so `field`
 * is the label it takes on when its choice is selected.
 */
const SIZE_CHOICES: ReadonlyArray<{ by: SizeBy; text: string; field: string }> = [
  { by: 'width', text: 'Width', field: 'Width in pixels' },
  { by: 'height', text: 'Height', field: 'Height in pixels' },
  { by: 'percent', text: 'Percent', field: "Percent of the photo's size" },
];

/** What the list says of a photo's turn. */
function stateText(photo: BatchPhoto): string {
  // There is no default case: because the function must return a string, strict type checking
  // reports a new kind that has no text here. A done photo shows its picked size before the arrow
  // and the size of its result after it.
  const { state } = photo;
  switch (state.kind) {
    case 'waiting':
      return 'Waiting';
    case 'compressing':
      return 'Compressing…';
    case 'done':
      return `Done: ${getFileSize(photo.size)} → ${getFileSize(state.bytes)}`;
    case 'failed':
      return `Failed: ${state.reason}`;
    case 'cancelled':
      return 'Cancelled';
  }
}

/**
 * The kind goes into both a class and a data attribute, so a row can be styled or found by its
 * state without reading its text. The spinner is hidden from screen readers because the text
 * beside it already says the same.
 */
function PhotoRow({ photo }: { photo: BatchPhoto }) {
  return (
    <li className={`ib-photo ib-${photo.state.kind}`} data-state={photo.state.kind}>
      <span className="ib-name">{photo.name}</span>
      <span className="ib-state">
        {photo.state.kind === 'compressing' && <IonSpinner name="crescent" aria-hidden="true" />}
        {stateText(photo)}
      </span>
    </li>
  );
}

/** "Save ZIP" or "Share ZIP": one ZIP is written at a time, so both wait while either runs; the
 * one that runs spins. */
function ZipButton({
  text,
  busy,
  onClick,
}: {
  text: string;
  /**
   * Null leaves the button enabled; either other value disables it, and only 'this' adds the
   * spinner. While view.zipping is 'save', the save button gets 'this' and the share button
   * 'other'; a null view.zipping passes through the && as null to both.
   */
  busy: 'this' | 'other' | null;
  onClick(): void;
}) {
  return (
    <IonButton className="fb-button" aria-busy={busy === 'this'} disabled={busy !== null} onClick={onClick}>
      {busy === 'this' && <IonSpinner name="crescent" aria-hidden="true" />}
      {text}
    </IonButton>
  );
}

/** The photo batch: the photos chosen together, one set of settings, the queue and the ZIP. */
export function ImageBatch({ photos }: { photos: readonly PickedPhoto[] }) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  // The initializer form keeps one state object for the life of the screen. A plain `new` in the
  // body would build another on each render and lose the queue. It also means that a later change
  // of the `photos` prop has no effect.
  const [state] = useState(
    () =>
      new ImageBatchState(photos, batchServices(), {
        message: snackbar.show,
        showSaved: (path) => showSavedDialog(nav, path),
      }),
  );
  // The arrow passes on what open() returns, and React runs a returned function as cleanup on
  // unmount. Braces around the call would drop that result.
  useEffect(() => state.open(), [state]);
  const view = useStore(state);
  // Turns an async method into a click handler. A rejection ends in the debug log instead of as an
  // unhandled rejection, so anything the user must read has to be reported by the state itself.
  const run = (job: () => Promise<void>) => () => void job().catch((e: unknown) => debugLog(String(e)));
  // Fields stay locked after the batch ends too, since 'finished' is not 'settings'.
  const editable = view.phase === 'settings';
  const total = view.photos.length;
  // The fallback is there for the type of find(), which may give undefined.
  const choice = SIZE_CHOICES.find((c) => c.by === view.sizeBy) ?? SIZE_CHOICES[0];
  // Not the same number as view.finished, which also counts failures. With three photos and one
  // damaged, finished is 3, done 2 and failed 1, and the line reads "2 of 3 compressed, 1 failed".
  // Cancelled photos are in neither count, but remain part of the total.
  const done = view.photos.filter((p) => p.state.kind === 'done').length;
  const failed = view.photos.filter((p) => p.state.kind === 'failed').length;

  return (
    <div className="ion-page image-batch">
      <ScreenBar title="Compress Photos" />
      <IonContent className="ib-body">
        {view.phase === 'compressing' && (
          <IonProgressBar
            slot="fixed"
            className="ib-progress"
            value={view.finished / total}
            aria-label="Compressing the photos"
          />
        )}
        {/* "Target size" searches the quality instead of the slider's, so the slider hides while it is on. */}
        <section className={`ib-settings${view.target.on ? ' ib-by-target' : ''}`} aria-label="Settings">
          <div className="ib-size-by" role="radiogroup" aria-label="Size by">
            {SIZE_CHOICES.map((c) => (
              <button
                key={c.by}
                type="button"
                role="radio"
                aria-checked={view.sizeBy === c.by}
                disabled={!editable}
                onClick={() => state.setSizeBy(c.by)}
              >
                {c.text}
              </button>
            ))}
          </div>
          <IonInput
            className="ib-size"
            label={choice?.field}
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            disabled={!editable}
            value={view.sizeText}
            onIonInput={(e) => state.setSizeText(String(e.detail.value ?? ''))}
          />
          {/* The single photo's slider: 20 divisions over 1..100, whose stops' integer parts are the qualities. */}
          <IonRange
            className="ib-quality"
            aria-label="Quality"
            min={1}
            max={100}
            step={4.95}
            snaps
            disabled={!editable}
            value={view.quality}
            onIonInput={(e) => state.setQuality(Number(e.detail.value))}
            onIonChange={(e) => state.setQuality(Number(e.detail.value))}
          />
          <div className="ib-quality-row">
            <span>1%</span>
            <span className="ib-quality-value">Quality {view.quality}%</span>
            <span>100%</span>
          </div>
          <TargetSizeControl
            value={view.target}
            disabled={!editable}
            onChange={(patch) => state.setTarget(patch)}
          />
        </section>
        <p className="ib-count" aria-live="polite">
          {view.phase === 'finished'
            ? `${done} of ${total} compressed${failed > 0 ? `, ${failed} failed` : ''}`
            : `${view.finished} of ${total}`}
        </p>
        <ul className="ib-photos" aria-label="Photos">
          {view.photos.map((p) => (
            <PhotoRow key={p.path} photo={p} />
          ))}
        </ul>
      </IonContent>
      <div className="ib-dock">
        {snackbar.view}
        <div className="ib-actions">
          {view.phase === 'settings' && (
            <IonButton className="fb-button" onClick={run(() => state.compress())}>
              Compress
            </IonButton>
          )}
          {view.phase === 'compressing' && (
            <IonButton className="fb-button" onClick={() => state.cancel()}>
              Cancel
            </IonButton>
          )}
          {view.phase === 'finished' && done > 0 && (
            <>
              <ZipButton
                text="Save ZIP"
                busy={view.zipping && (view.zipping === 'save' ? 'this' : 'other')}
                onClick={run(() => state.saveZip())}
              />
              <ZipButton
                text="Share ZIP"
                busy={view.zipping && (view.zipping === 'share' ? 'this' : 'other')}
                onClick={run(() => state.shareZip())}
              />
            </>
          )}
        </div>
      </div>
    </div>
  );
}
