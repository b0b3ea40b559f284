import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { IonButton, IonContent, IonFabButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { IonInput, IonRange } from '../app/ionControls';
import { camera, image } from 'ionicons/icons';
import { useNavigator } from '../app/navigator';
import { ScreenBar } from '../app/ScreenBar';
import { useSnackbar } from '../app/Snackbar';
import { showSavedDialog } from '../app/showSavedDialog';
import { useStopOnBack } from '../app/useStopOnBack';
import { sizeChangeText } from '../common/sizeChange';
import { TargetSizeControl } from '../common/TargetSizeControl';
import { openCompare } from '../common/compare/openCompare';
import { readBlob } from '../platform/files';
import { debugLog } from '../platform/log';
import placeholderPicture from '../assets/undraw_smart_resize_wpn8.png';
import { ChoosePhotosButton } from './batch/ChoosePhotosButton';
import { compressorServices } from './compressorServices';
import { ImageCompressorState, type Picture } from './ImageCompressorState';
import './ImageCompressor.css';

/** The quality slider while "Target size" searches the quality instead: kept, so its place and
 * value come back when the switch is turned off. */
const HIDDEN = { display: 'none' } as const;

/** Brings the end of the page into view, animated over one second. */
async function scrollToMarker(content: HTMLIonContentElement | null, marker: HTMLElement | null) {
  if (!content || !marker) return;
  const scroller = await content.getScrollElement();
  const below = marker.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
  if (below > 0) await content.scrollToPoint(0, scroller.scrollTop + below, 1000);
}

/**
 * The slider's bubble is wider than the room between the bar's ends and the screen's edges: near
 * an end it slides inward to stay whole on the screen, while its pointer stays on the knob.
 */
function useBubbleOnScreen(range: RefObject<HTMLIonRangeElement | null>, shown: boolean) {
  useEffect(() => {
    const host = range.current;
    const root = host?.shadowRoot;
    if (!shown || !host || !root) return;
    const place = () => {
      const knob = root.querySelector('.range-knob-handle');
      const pin = root.querySelector<HTMLElement>('.range-pin');
      if (!knob || !pin) return;
      const bounds = host.getBoundingClientRect();
      const k = knob.getBoundingClientRect();
      const centre = k.left + k.width / 2;
      // Its laid-out width: the bubble is scaled down to nothing while the knob is not held.
      const half = parseFloat(getComputedStyle(pin).width) / 2;
      const shift = Math.max(bounds.left + half - centre, Math.min(0, bounds.right - half - centre));
      host.style.setProperty('--ic-bubble-shift', `${shift}px`);
    };
    place();
    // The knob moves by its inline position, while dragged and when the value changes.
    const moves = new MutationObserver(place);
    moves.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    const resizes = new ResizeObserver(place);
    resizes.observe(host);
    return () => {
      moves.disconnect();
      resizes.disconnect();
    };
  }, [range, shown]);
}

/**
 * The message bar takes its room from the bottom of the page: the page scrolls on by the bar's
 * height while it shows (and back when it goes), so what was in view above the bar stays in view.
 */
function useBottomKeptInView(
  content: RefObject<HTMLIonContentElement | null>,
  dock: RefObject<HTMLDivElement | null>,
) {
  useEffect(() => {
    const below = dock.current;
    if (!below) return;
    let height = below.offsetHeight;
    const follow = new ResizeObserver(() => {
      const change = below.offsetHeight - height;
      height = below.offsetHeight;
      if (change === 0 || !content.current) return;
      content.current
        .getScrollElement()
        .then((scroller) => {
          // At the end of the page the browser has already pulled the page back as the bar went:
          // scrolling back again would leave the end short of the screen's bottom.
          const atEnd = scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1;
          if (change < 0 && atEnd) return;
          scroller.scrollBy(0, change);
        })
        .catch((e: unknown) => debugLog(String(e)));
    });
    follow.observe(below);
    return () => follow.disconnect();
  }, [content, dock]);
}

/** An object URL for the picture's file while it is shown. */
function usePictureUrl(path: string | undefined): string | undefined {
  const [shown, setShown] = useState<{ path: string; url: string }>();
  useEffect(() => {
    if (path === undefined) return;
    let gone = false;
    let url: string | undefined;
    readBlob(path)
      .then((blob) => {
        if (gone) return;
        url = URL.createObjectURL(blob);
        setShown({ path, url });
      })
      .catch((e: unknown) => debugLog(String(e)));
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return shown && shown.path === path ? shown.url : undefined;
}

/** An object URL for the result's bytes while it is shown. */
function useBytesUrl(bytes: Uint8Array | null, file: Picture | null): string | undefined {
  const [shown, setShown] = useState<{ file: Picture; url: string }>();
  useEffect(() => {
    if (!bytes || !file) return;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setShown({ file, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes, file]);
  return shown?.file === file ? shown.url : undefined;
}

/** A picture at its own size (narrowed to the screen), then "Current Size: " and its size. */
function PictureBlock({
  className,
  picture,
  url,
  alt,
  sizeText,
  children,
}: {
  className: string;
  picture: Picture;
  url: string | undefined;
  alt: string;
  sizeText: string;
  children?: ReactNode;
}) {
  return (
    <div className={`ic-picture ${className}`}>
      <img className="ic-photo" src={url} width={picture.width} height={picture.height} alt={alt} />
      <div className="ic-size-line">
        Current Size: <span className="ic-size">{sizeText}</span>
      </div>
      {children}
    </div>
  );
}

/** A target size field: any text may be typed; what is not a whole number counts as missing. */
function SizeField({
  name,
  value,
  onInput,
}: {
  name: 'Width' | 'Height';
  value: string;
  onInput(text: string): void;
}) {
  return (
    <IonInput
      className={`ic-field ic-${name.toLowerCase()}`}
      label={name}
      labelPlacement="floating"
      fill="outline"
      placeholder={name}
      inputmode="numeric"
      value={value}
      onIonInput={(e) => onInput(String(e.detail.value ?? ''))}
    />
  );
}

/** The image compressor: a photo in, a resized JPEG of the chosen quality out, saved to Downloads. */
export function ImageCompressor() {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const content = useRef<HTMLIonContentElement>(null);
  const bottomMarker = useRef<HTMLDivElement>(null);
  const quality = useRef<HTMLIonRangeElement>(null);
  const dock = useRef<HTMLDivElement>(null);
  const [state] = useState(
    () =>
      new ImageCompressorState(compressorServices(), {
        message: snackbar.show,
        showSaved: (path, { before, after }) => showSavedDialog(nav, path, sizeChangeText(before, after)),
        // After the rebuild that shows the result, so the page has its full length.
        scrollToEnd: () =>
          requestAnimationFrame(() => {
            scrollToMarker(content.current, bottomMarker.current).catch((e: unknown) => debugLog(String(e)));
          }),
      }),
  );
  useEffect(() => state.open(), [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const picked = view.pickedImage;
  const result = view.compressedImage;
  const pickedUrl = usePictureUrl(picked?.path);
  const resultUrl = useBytesUrl(view.compressedBytes, result);
  useBubbleOnScreen(quality, picked !== null);
  useBottomKeptInView(content, dock);
  useStopOnBack(view.applying, () => state.stopApplying());

  const run = (job: () => Promise<void>) => () => void job().catch((e: unknown) => debugLog(String(e)));

  return (
    <div className="ion-page image-compressor">
      <ScreenBar title="Image Compressor">
        <ChoosePhotosButton />
      </ScreenBar>
      <IonContent ref={content} className="ic-body">
        {view.applying && (
          <IonProgressBar
            slot="fixed"
            type="indeterminate"
            className="ic-progress"
            aria-label="Compressing the photo"
          />
        )}
        <div className={picked ? 'ic-column ic-with-form' : 'ic-column'}>
          {picked ? (
            <PictureBlock
              className="ic-picked"
              picture={picked}
              url={pickedUrl}
              alt="Chosen photo"
              sizeText={view.pickedSizeText}
            />
          ) : (
            <div className="ic-placeholder">
              <img src={placeholderPicture} alt="No photo yet" />
            </div>
          )}
          {picked && (
            <>
              <div className="ic-fields">
                <SizeField name="Width" value={view.widthInput} onInput={(t) => state.setWidthInput(t)} />
                <SizeField name="Height" value={view.heightInput} onInput={(t) => state.setHeightInput(t)} />
              </div>
              {/* 20 divisions over 1..100: stops at 1 + k × 4.95, whose integer parts are the qualities. */}
              <IonRange
                style={view.target.on ? HIDDEN : undefined}
                ref={quality}
                className="ic-quality"
                aria-label="Quality"
                min={1}
                max={100}
                step={4.95}
                snaps
                pin
                pinFormatter={() => 'Quality'}
                value={view.quality}
                onIonInput={(e) => state.setQuality(Number(e.detail.value))}
                onIonChange={(e) => state.setQuality(Number(e.detail.value))}
              />
              <div className="ic-quality-row" style={view.target.on ? HIDDEN : undefined}>
                <span className="ic-quality-end">1%</span>
                <span className="ic-quality-value">{view.quality.toFixed(1)}%</span>
                <span className="ic-quality-end">100%</span>
              </div>
              <TargetSizeControl value={view.target} onChange={(patch) => state.setTarget(patch)} />
            </>
          )}
          {result && <div className="ic-scroll-down">Scroll Down</div>}
          {picked && (
            <div className="ic-apply">
              <IonButton
                className="fb-button"
                aria-busy={view.applying}
                onClick={run(() => state.applyCompression())}
              >
                {view.applying && <IonSpinner name="crescent" aria-hidden="true" />}
                Apply
              </IonButton>
            </div>
          )}
          {result && (
            <PictureBlock
              className="ic-result"
              picture={result}
              url={resultUrl}
              alt="Compressed photo"
              sizeText={view.compressedSizeText}
            >
              {view.keepsDetails && <p className="ic-keeps">Keeps the photo's details (location, camera)</p>}
              <IonButton className="fb-button" onClick={run(() => state.saveCompressedImage())}>
                Save
              </IonButton>
              {view.resultSource && (
                <IonButton
                  className="fb-button ic-compare"
                  fill="outline"
                  onClick={() =>
                    openCompare(nav, {
                      kind: 'image',
                      original: view.resultSource!.path,
                      result: result.path,
                    })
                  }
                >
                  Compare
                </IonButton>
              )}
            </PictureBlock>
          )}
          <div ref={bottomMarker} className="ic-bottom-marker" />
        </div>
      </IonContent>
      <div ref={dock} className="ic-dock">
        {snackbar.view}
        <div className="fb-fabs">
          <IonFabButton className="fb-fab" aria-label="Choose photo" onClick={run(() => state.choosePhoto())}>
            <IonIcon icon={image} />
          </IonFabButton>
          <IonFabButton className="fb-fab" aria-label="Take photo" onClick={run(() => state.takePhoto())}>
            <IonIcon icon={camera} />
          </IonFabButton>
        </div>
      </div>
    </div>
  );
}
