/*
 * Shows the crop screen for one page image and turns its outcome into a promise. openCropper()
 * creates a CropperState, pushes the screen that draws it, and waits for a finished crop or for
 * the screen to be closed, whichever comes first. The component keeps no rectangle of its own: it
 * draws the state's snapshot and sends image loads, rectangle changes, preset taps and Done back
 * to the state, which cuts and writes through cropperServices.
 */
import { useEffect } from 'react';
import { IonButton, IonContent, IonIcon, IonProgressBar } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import ReactCrop from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import type { Navigator } from '../../app/navigator';
import { ScreenBar } from '../../app/ScreenBar';
import { useStore } from '../../app/useStore';
import { randomTempFileName } from '../../common/randomTempFileName';
import { writeFile } from '../../platform/files';
import { debugLog } from '../../platform/log';
import { cropToJpeg } from './cropJobs';
import { CROP_PRESETS } from '../../engines/image';
import { CropperState, type CropperServices } from './CropperState';
import type { EditedPage } from './EditorState';
import { useObjectUrl } from './useObjectUrl';
import { whenClosed } from './whenClosed';
import './editor.css';

const cropperServices: CropperServices = {
  cropToJpeg,
  tempFileName: randomTempFileName,
  writeFile,
  log: debugLog,
};

/** What a photo screen says under the photo: why its last step failed, or that it cannot show it. */
export function StageMessage({ message }: { message: string | null }) {
  // With a null message the expression is null and React renders nothing, so callers can pass the
  // state's message straight through.
  return (
    message && (
      <p className="cropper-message" role="alert">
        {message}
      </p>
    )
  );
}

function Cropper({ source, state }: { source: Blob; state: CropperState }) {
  const url = useObjectUrl(source);
  const { preset, crop, size, busy, message } = useStore(state);

  // The arrow returns what open() returns, and React takes that as the effect's cleanup. Putting
  // braces around the call would drop it.
  useEffect(() => state.open(), [state]);

  // Done is disabled only until the photo's size is known; a tap during a cut is ignored by the
  // state itself. Of the two rectangles ReactCrop reports, only the percent one is kept, as it
  // does not depend on how large the photo is drawn. The natural size goes to loaded() for the
  // same reason.
  return (
    <div className="ion-page page-cropper">
      <ScreenBar title="Cropper">
        <IonButton aria-label="Done" disabled={!size} onClick={() => void state.done()}>
          <IonIcon slot="icon-only" icon={checkmark} />
        </IonButton>
      </ScreenBar>
      {busy && <IonProgressBar type="indeterminate" className="cropper-progress" />}
      <IonContent className="cropper-body" scrollY={false}>
        <div className="cropper-stage">
          {url && (
            <ReactCrop
              crop={crop}
              onChange={(_, percent) => state.move(percent)}
              keepSelection
              minWidth={16}
              minHeight={16}
              disabled={busy}
            >
              <img
                src={url}
                alt="Page to crop"
                className="cropper-image"
                onLoad={(e) => state.loaded(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
                onError={() => state.loadFailed()}
              />
            </ReactCrop>
          )}
        </div>
        <StageMessage message={message} />
      </IonContent>
      <div className="cropper-presets" role="group" aria-label="Aspect ratio">
        {CROP_PRESETS.map((p) => (
          <button
            key={p.name}
            type="button"
            className="cropper-preset"
            aria-pressed={preset === p.name}
            disabled={busy}
            onClick={() => state.choosePreset(p.name)}
          >
            {p.name}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The image cropper screen on the root stack, over the page in `source`. Resolves with the
 * cropped page, written as a JPEG at quality 90 to a new temporary file, or with null when the
 * user leaves without cropping.
 */
export function openCropper(nav: Navigator, source: Blob): Promise<EditedPage | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (page: EditedPage | null) => {
      // The first end wins. Later calls, such as the close that follows a finished crop, must
      // neither resolve again nor call stop() twice.
      if (settled) return;
      settled = true;
      stop();
      resolve(page);
    };
    const state = new CropperState(source, cropperServices, (page) => {
      // A crop that ends after the user left the cropper changes nothing.
      if (settled) return;
      // This must come before closeIfTop(): if the closing were noticed first, finish(null) would
      // settle the promise and the cropped page would be lost.
      finish(page);
      nav.closeIfTop(key);
    });
    const key = nav.push('Cropper', <Cropper source={source} state={state} />);
    // finish() reads stop, and the crop callback reads key, so neither may run before these two
    // constants are set.
    const stop = whenClosed(nav, key, () => finish(null));
  });
}
