import { useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonProgressBar } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import ReactCrop, { type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import type { Navigator } from '../../app/navigator';
import { ScreenBar } from '../../app/ScreenBar';
import { randomTempFileName } from '../../common/randomTempFileName';
import { writeFile } from '../../platform/files';
import { debugLog } from '../../platform/log';
import { cropToJpeg } from './cropJobs';
import {
  CROP_PRESETS,
  INITIAL_PRESET,
  presetRect,
  type CropPresetName,
  type PercentRect,
} from '../../engines/image';
import { useObjectUrl } from './useObjectUrl';
import { whenClosed } from './whenClosed';
import './editor.css';

/** The cropped page: the new file in the temporary directory and its bytes. */
export interface CroppedPage {
  path: string;
  bytes: Uint8Array;
}

const asCrop = (r: PercentRect): PercentCrop => ({ unit: '%', ...r });

function Cropper({ source, onCropped }: { source: Blob; onCropped: (page: CroppedPage) => void }) {
  const url = useObjectUrl(source);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [preset, setPreset] = useState<CropPresetName>(INITIAL_PRESET);
  const [crop, setCrop] = useState<PercentCrop>(asCrop(presetRect(INITIAL_PRESET, 1, 1)));
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const running = useRef(false);

  const choose = (name: CropPresetName) => {
    setPreset(name);
    if (size) setCrop(asCrop(presetRect(name, size.width, size.height)));
  };

  const done = async () => {
    // One crop per tap: a second tap while the photo is being cut is ignored.
    if (running.current || !size) return;
    running.current = true;
    setBusy(true);
    setFailed(false);
    try {
      const bytes = await cropToJpeg(source, crop);
      const path = await randomTempFileName();
      await writeFile(path, bytes);
      onCropped({ path, bytes });
    } catch (e) {
      debugLog(`The page could not be cropped: ${String(e)}`);
      setFailed(true);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="ion-page page-cropper">
      <ScreenBar title="Cropper">
        <IonButton aria-label="Done" disabled={!size} onClick={() => void done()}>
          <IonIcon slot="icon-only" icon={checkmark} />
        </IonButton>
      </ScreenBar>
      {busy && <IonProgressBar type="indeterminate" className="cropper-progress" />}
      <IonContent className="cropper-body" scrollY={false}>
        <div className="cropper-stage">
          {url && (
            <ReactCrop
              crop={crop}
              onChange={(_, percent) => setCrop(percent)}
              keepSelection
              minWidth={16}
              minHeight={16}
              disabled={busy}
            >
              <img
                src={url}
                alt="Page to crop"
                className="cropper-image"
                onLoad={(e) => {
                  const img = e.currentTarget;
                  setSize({ width: img.naturalWidth, height: img.naturalHeight });
                  setCrop(asCrop(presetRect(preset, img.naturalWidth, img.naturalHeight)));
                }}
              />
            </ReactCrop>
          )}
        </div>
        {failed && (
          <p className="cropper-message" role="alert">
            The page could not be cropped. Please try again.
          </p>
        )}
      </IonContent>
      <div className="cropper-presets" role="group" aria-label="Aspect ratio">
        {CROP_PRESETS.map((p) => (
          <button
            key={p.name}
            type="button"
            className="cropper-preset"
            aria-pressed={preset === p.name}
            disabled={busy}
            onClick={() => choose(p.name)}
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
export function openCropper(nav: Navigator, source: Blob): Promise<CroppedPage | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (page: CroppedPage | null) => {
      if (settled) return;
      settled = true;
      stop();
      resolve(page);
    };
    const key = nav.push(
      'Cropper',
      <Cropper
        source={source}
        onCropped={(page) => {
          // A crop that ends after the user left the cropper changes nothing.
          if (settled) return;
          finish(page);
          nav.closeIfTop(key);
        }}
      />,
    );
    const stop = whenClosed(nav, key, () => finish(null));
  });
}
