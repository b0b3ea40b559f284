/*
 * Lets the user lay an outline over the photo of a page and returns the outcome as a promise.
 * openCorners creates the state, pushes the screen and settles once, through the state's result or
 * the closing of the route, whichever comes first. Corners are held in photo pixels; the frame
 * measured from the stage turns them into screen pixels for the outline, handles and magnifier,
 * and pointer and key moves are turned back before they reach the state. Handles therefore appear
 * only once the photo's size, the corners and the stage's measurements are all there.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { IonButton, IonContent, IonIcon, IonProgressBar } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { Navigator } from '../../app/navigator';
import { ScreenBar } from '../../app/ScreenBar';
import { useStore } from '../../app/useStore';
import { randomTempFileName } from '../../common/randomTempFileName';
import { writeFile } from '../../platform/files';
import { debugLog } from '../../platform/log';
import {
  HANDLES,
  handlePoint,
  type Corners as PageCorners,
  type Handle,
  type Point,
} from '../../engines/pageDetect';
import { themeService } from '../themes/themeService';
import { StageMessage } from './Cropper';
import { CornersState, type CornersResult, type CornersServices } from './CornersState';
import type { EditedPage } from './EditorState';
import { useObjectUrl } from './useObjectUrl';
import { whenClosed } from './whenClosed';
import './editor.css';

// The user is waiting: these jobs go ahead of the pages found in the background.
const cornersServices: CornersServices = {
  detect: (photo) => themeService().detectPage(photo, { priority: 'normal' }),
  flatten: (photo, corners) => themeService().flattenPage(photo, corners, { priority: 'normal' }),
  tempFileName: randomTempFileName,
  writeFile,
  log: debugLog,
};

/** The magnifier's diameter and zoom, and how far above the finger it floats. */
const LENS = 104;
const ZOOM = 2.5;
const LENS_LIFT = 72;

interface Frame {
  /** The photo's box on the screen, relative to the stage. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** Screen pixels per photo pixel. */
  scale: number;
}

/** Where the photo shows within the stage: as large as fits, centred. */
function useFrame(size: { width: number; height: number } | null) {
  const stage = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    // The observer also reports once when observing starts, which supplies the first measurement.
    // Until then the box is 0 × 0 and no frame is made.
    const observer = new ResizeObserver(() => setBox({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const margin = 24;
  let frame: Frame | null = null;
  // Keeps the scale above zero: with 48 px or less in either direction the room inside the margins
  // would be zero or negative, and the handles divide by the scale.
  if (size && box.width > 2 * margin && box.height > 2 * margin) {
    // The tighter direction decides. A 3000 × 4000 photo on a 448 × 648 stage has 400 × 600 to
    // fill: 400 / 3000 = 0.133 beats 600 / 4000 = 0.15, so it shows 400 wide and 533 high, at left
    // 24 and top 57.
    const scale = Math.min((box.width - 2 * margin) / size.width, (box.height - 2 * margin) / size.height);
    const width = size.width * scale;
    const height = size.height * scale;
    frame = { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height, scale };
  }
  return { stage, frame };
}

function CornerHandle({
  handle,
  corners,
  frame,
  disabled,
  state,
}: {
  handle: Handle;
  corners: PageCorners;
  frame: Frame;
  disabled: boolean;
  state: CornersState;
}) {
  // Worked out from the corners on each render; the handle keeps no position of its own, so it
  // moves only when the state's corners do.
  const at = handlePoint(corners, handle);
  // The finger's offset from the handle's centre when it took hold: the handle does not jump.
  const grip = useRef<Point | null>(null);
  // The reverse of the placement in the button's style: takes off the stage's origin, the grip and
  // the frame's offset, then divides by the scale. The button has to stay a direct child of the
  // stage, because its parent serves as the origin. The point is not limited to the photo here.
  const photoPoint = (e: PointerEvent<HTMLButtonElement>): Point | null => {
    const stage = e.currentTarget.parentElement?.getBoundingClientRect();
    if (!stage || !grip.current) return null;
    return {
      x: (e.clientX - stage.left - grip.current.x - frame.left) / frame.scale,
      y: (e.clientY - stage.top - grip.current.y - frame.top) / frame.scale,
    };
  };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    // Four screen pixels whatever the zoom: at a scale of 0.2 that is 20 photo pixels.
    const step = 4 / frame.scale;
    const move: Record<string, Point> = {
      ArrowLeft: { x: -step, y: 0 },
      ArrowRight: { x: step, y: 0 },
      ArrowUp: { x: 0, y: -step },
      ArrowDown: { x: 0, y: step },
    };
    const d = move[e.key];
    // Other keys, Tab and Enter among them, keep their normal behaviour.
    if (!d) return;
    e.preventDefault();
    state.drag(handle.name, { x: at.x + d.x, y: at.y + d.y });
    // Each key press, repeats included, is a complete drag with its own release, since no
    // pointer-up will follow.
    state.release();
  };
  return (
    <button
      type="button"
      className={`corners-handle corners-handle-${handle.moves.length === 1 ? 'corner' : 'edge'}`}
      aria-label={handle.name}
      disabled={disabled}
      style={{ left: frame.left + at.x * frame.scale, top: frame.top + at.y * frame.scale }}
      onPointerDown={(e) => {
        const stage = e.currentTarget.parentElement?.getBoundingClientRect();
        if (!stage) return;
        // With the capture, moves and the release still arrive here when the finger slides off the
        // small button.
        e.currentTarget.setPointerCapture(e.pointerId);
        // Must be set before photoPoint is called, which gives null without a grip. With the
        // handle at 100 and the finger at 106 the grip is 6, so this first drag reports the
        // handle's present place.
        grip.current = {
          x: e.clientX - stage.left - (frame.left + at.x * frame.scale),
          y: e.clientY - stage.top - (frame.top + at.y * frame.scale),
        };
        const p = photoPoint(e);
        if (p) state.drag(handle.name, p);
      }}
      onPointerMove={(e) => {
        // Without a grip this is a mouse passing over the handle, not a drag.
        const p = grip.current && photoPoint(e);
        if (p) state.drag(handle.name, p);
      }}
      onPointerUp={() => {
        grip.current = null;
        state.release();
      }}
      onPointerCancel={() => {
        grip.current = null;
        state.release();
      }}
      onKeyDown={onKeyDown}
    >
      <span className="corners-handle-mark" aria-hidden="true" />
    </button>
  );
}

/** A small round zoomed view of the photo around the dragged handle, above the finger. */
function Magnifier({ url, frame, at }: { url: string; frame: Frame; at: Point }) {
  const x = frame.left + at.x * frame.scale;
  // The lens needs 176 px above the point: at y = 200 its top is 24; at y = 150 it would be -26,
  // so it goes below, at 222.
  const y = frame.top + at.y * frame.scale;
  // Above the finger, or below it near the top of the screen.
  const top = y - LENS_LIFT - LENS >= 0 ? y - LENS_LIFT - LENS : y + LENS_LIFT;
  // The background is the whole photo enlarged, shifted so that the dragged point falls on the
  // lens's centre. A point 100 screen pixels into the photo lies 250 into the enlarged one, and 52
  // - 250 = -198 brings it to 52.
  return (
    <div
      className="corners-lens"
      aria-hidden="true"
      style={{
        left: x - LENS / 2,
        top,
        width: LENS,
        height: LENS,
        backgroundImage: `url("${url}")`,
        backgroundSize: `${frame.width * ZOOM}px ${frame.height * ZOOM}px`,
        backgroundPosition: `${LENS / 2 - at.x * frame.scale * ZOOM}px ${LENS / 2 - at.y * frame.scale * ZOOM}px`,
      }}
    />
  );
}

function CornersScreen({ photo, state }: { photo: Blob; state: CornersState }) {
  const url = useObjectUrl(photo);
  const { size, corners, drag, busy, message } = useStore(state);
  const { stage, frame } = useFrame(size);

  useEffect(() => state.open(), [state]);

  // Without the frame's offset, unlike the handles, because the svg itself is placed at the
  // frame's left and top.
  const points =
    corners && frame ? corners.map((p) => `${p.x * frame.scale},${p.y * frame.scale}`).join(' ') : '';
  // The image has to render even without a frame: its load event reports the natural size to the
  // state, and a frame cannot be computed before a size is known.
  return (
    <div className="ion-page page-corners">
      <ScreenBar title="Corners">
        <IonButton aria-label="Done" disabled={!corners || busy} onClick={() => void state.done()}>
          <IonIcon slot="icon-only" icon={checkmark} />
        </IonButton>
      </ScreenBar>
      {busy && <IonProgressBar type="indeterminate" className="cropper-progress" />}
      <IonContent className="cropper-body" scrollY={false}>
        <div
          ref={stage}
          className="corners-stage"
          data-corners={corners ? JSON.stringify(corners) : undefined}
        >
          {url && (
            <img
              src={url}
              alt="Photo of the page"
              className="corners-image"
              style={
                frame
                  ? { left: frame.left, top: frame.top, width: frame.width, height: frame.height }
                  : undefined
              }
              onLoad={(e) => state.loaded(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight)}
              onError={() => state.loadFailed()}
            />
          )}
          {frame && corners && (
            <>
              <svg
                className="corners-outline"
                aria-hidden="true"
                style={{ left: frame.left, top: frame.top, width: frame.width, height: frame.height }}
              >
                <polygon points={points} />
              </svg>
              {HANDLES.map((h) => (
                <CornerHandle
                  key={h.name}
                  handle={h}
                  corners={corners}
                  frame={frame}
                  disabled={busy}
                  state={state}
                />
              ))}
              {drag && url && <Magnifier url={url} frame={frame} at={drag.at} />}
            </>
          )}
        </div>
        <StageMessage message={message} />
      </IonContent>
      <div className="cropper-presets">
        <button
          type="button"
          className="cropper-preset"
          disabled={!size || busy}
          onClick={() => void state.auto()}
        >
          Auto
        </button>
        <button type="button" className="cropper-preset" disabled={busy} onClick={() => state.wholePhoto()}>
          Whole photo
        </button>
      </div>
    </div>
  );
}

/**
 * The corners screen on the root stack, over `photo` (the photo a page is cut from), its outline
 * starting at `start`. Resolves with the flat page (written as a JPEG to a new temporary file) and
 * its corners, with 'whole' for the whole photo, or with null when the user leaves without either.
 */
export function openCorners(
  nav: Navigator,
  photo: EditedPage,
  start: PageCorners | null,
): Promise<CornersResult | null> {
  return new Promise((resolve) => {
    let settled = false;
    // Uses stop, and the state's callback uses key, both assigned further down, so neither
    // callback may run before this function has reached its end.
    const finish = (result: CornersResult | null) => {
      if (settled) return;
      settled = true;
      stop();
      resolve(result);
    };
    // The promise is settled before the route is closed. The other way round, the close callback
    // could get in first and resolve with null, losing the result.
    const state = new CornersState(photo, start, cornersServices, (result) => {
      if (settled) return;
      finish(result);
      nav.closeIfTop(key);
    });
    // Made once, outside the component, so re-renders of the screen get the same blob. The cast
    // affects types only.
    const blob = new Blob([photo.bytes as Uint8Array<ArrayBuffer>]);
    const key = nav.push('Corners', <CornersScreen photo={blob} state={state} />);
    // Covers leaving without a result, such as going back: the state is told to close and the
    // caller gets null.
    const stop = whenClosed(nav, key, () => {
      state.close();
      finish(null);
    });
  });
}
