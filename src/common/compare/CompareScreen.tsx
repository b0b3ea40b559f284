/*
 * Lays two pictures of one subject over each other under a draggable divider and gives them one
 * common zoom. Photos become object URLs and PDF pages become canvases, but both end as a Side,
 * which ZoomedPair shows without knowing its source. Pointer and double-click events change a
 * single zoom state, bounded by the functions of zoom.ts, and both layers are drawn with it.
 * Loading runs in effects whose cleanup sets `gone`, so a result that arrives later changes no
 * state.
 */
import {
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { IonContent } from '@ionic/react';
import { ReactCompareSlider } from 'react-compare-slider';
import { ScreenBar } from '../../app/ScreenBar';
import { openPdf, renderPage, type OpenDocument } from '../../app/print/pdfjs';
import { readBlob, readFile } from '../../platform/files';
import { debugLog } from '../../platform/log';
import { clampZoom, oneToOne, pinched, UNZOOMED, type Zoom } from './zoom';
import './CompareScreen.css';

/** What "Compare" shows: a photo and its compressed JPEG, or a PDF and its compressed copy. */
export interface CompareSubject {
  kind: 'image' | 'pdf';
  /** Paths of the two files. */
  original: string;
  result: string;
}

/** A picture of either side, with how many pixels wide it is. */
interface Side {
  node: ReactNode;
  pixelsWide: number;
  /** Width over height. */
  aspect: number;
}

/** pdf.js draws the pages at this many pixels per inch: enough to zoom into a page's print. */
const PDF_PPI = 150;

/** The two pictures over each other, cut by the divider, zoomed and panned together: two fingers
 * pinch, one finger pans a zoomed picture, a double tap zooms to one pixel per pixel and back. */
function ZoomedPair({ before, after }: { before: Side; after: Side }) {
  const frame = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  // The fingers now down, by pointer id, in frame coordinates. A Map keeps the order of insertion,
  // and setting an existing id again does not move it, so the first two entries stay the same two
  // fingers during a pinch; a third is tracked but not used.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The zoom and finger positions when the set of fingers last changed. Moves are worked out from
  // this start, not from the previous move, so rounding and clamping do not add up over a gesture.
  const gesture = useRef<{ zoom: Zoom; mid: { x: number; y: number }; distance: number } | null>(null);

  // Measures once after mounting and again whenever the frame is resized, as when the device is
  // turned. Until then `width` is 0, which makes maxScale 1 and leaves the frame without a set
  // height.
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  // Height and zoom limit both come from `before`, so the two layers share one frame and one range
  // even when the compressed picture has fewer pixels. An original 3000 pixels wide in a 375-pixel
  // frame at a ratio of 2 can be zoomed to 3000 / 750 = 4.
  const height = width / before.aspect;
  const maxScale = oneToOne(before.pixelsWide, width, window.devicePixelRatio || 1);
  const hold = (z: Zoom) => clampZoom(z, width, height, maxScale);

  const at = (e: ReactPointerEvent) => {
    const box = frame.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  // Starts the gesture afresh from the fingers now down. It runs on each press and each release,
  // so lifting one finger of a pinch goes on as a pan from the present zoom instead of jumping.
  const begin = () => {
    const points = [...pointers.current.values()];
    const [a, b] = points;
    if (!a) {
      gesture.current = null;
      return;
    }
    const mid = b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : a;
    // 0 marks a single finger; it also keeps onMove from dividing by zero when two fingers start
    // on the same spot.
    const distance = b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    gesture.current = { zoom, mid, distance };
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The divider's handle belongs to the slider.
    if ((e.target as Element).closest('[data-rcs="handle-root"]')) return;
    // Keeps the move and up events of this pointer coming here after it leaves the frame; a missed
    // up would leave its entry in `pointers` and turn the next single finger into a pinch.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, at(e));
    begin();
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse moving with no button pressed, or a pointer that went down on the handle, has no
    // entry here.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, at(e));
    const g = gesture.current;
    if (!g) return;
    const [a, b] = [...pointers.current.values()];
    if (!a) return;
    if (b && g.distance > 0) {
      // Fingers that started 100 pixels apart and are now 150 apart give a ratio of 1.5, so a
      // start scale of 2 becomes 3 before `hold` limits it. The moving midpoint pans at the same
      // time.
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      setZoom(hold(pinched(g.zoom, g.mid, mid, Math.hypot(a.x - b.x, a.y - b.y) / g.distance)));
    } else if (!b && g.zoom.scale > 1) {
      // A start shift of -50 with the finger moved from 100 to 130 gives -20. Nothing pans at
      // scale 1, where the picture just fills the frame.
      setZoom(hold({ ...g.zoom, x: g.zoom.x + a.x - g.mid.x, y: g.zoom.y + a.y - g.mid.y }));
    }
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    begin();
  };
  const onDoubleClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('[data-rcs="handle-root"]')) return;
    const box = frame.current!.getBoundingClientRect();
    const point = { x: e.clientX - box.left, y: e.clientY - box.top };
    // Using the same point as start and end keeps the tapped spot in place: a tap at x = 100 with
    // maxScale 4 gives a shift of 100 - 100 * 4 = -300.
    setZoom(zoom.scale > 1 ? UNZOOMED : hold(pinched(UNZOOMED, point, point, maxScale)));
  };

  // Both sides get the identical transform inside their own layer, so the divider itself is
  // neither moved nor scaled. translate comes before scale, so the shift counts in frame pixels
  // and is not multiplied by the scale.
  const layer = (side: Side) => (
    <div className="compare-layer">
      <div
        className="compare-zoomed"
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
      >
        {side.node}
      </div>
    </div>
  );

  return (
    <div
      ref={frame}
      className="compare-frame"
      style={{ height: height || undefined }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onDoubleClick={onDoubleClick}
    >
      <ReactCompareSlider
        className="compare-slider"
        onlyHandleDraggable
        itemOne={layer(before)}
        itemTwo={layer(after)}
      />
      <span className="compare-label compare-label-before">Original</span>
      <span className="compare-label compare-label-after">Compressed</span>
    </div>
  );
}

/** An object URL for a file while it is shown, with the picture's natural size once it loaded;
 * 'failed' for a picture the browser cannot show. */
function useImageSide(path: string, alt: string): Side | 'failed' | null {
  const [side, setSide] = useState<Side | 'failed' | null>(null);
  useEffect(() => {
    let gone = false;
    let url: string | undefined;
    readBlob(path)
      .then(async (blob) => {
        // Must come before the URL is made: a cleanup that already ran found no `url` to revoke,
        // and the blob would stay in memory.
        if (gone) return;
        url = URL.createObjectURL(blob);
        const img = new Image();
        img.src = url;
        // Waits until the natural size read below is known, and rejects for a picture that cannot
        // be decoded, which ends in 'failed'.
        await img.decode();
        if (gone) return;
        setSide({
          node: <img className="compare-picture" src={url} alt={alt} />,
          pixelsWide: img.naturalWidth,
          aspect: img.naturalWidth / img.naturalHeight,
        });
      })
      .catch((e: unknown) => {
        debugLog(String(e));
        if (!gone) setSide('failed');
      });
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, alt]);
  return side;
}

function ImageCompare({ subject }: { subject: CompareSubject }) {
  const before = useImageSide(subject.original, 'Original photo');
  const after = useImageSide(subject.result, 'Compressed photo');
  // Tested before the loading state, so one failed side shows the message even while the other is
  // still loading.
  if (before === 'failed' || after === 'failed') {
    return <p className="compare-wait">This picture cannot be shown here.</p>;
  }
  if (!before || !after) return <p className="compare-wait">Loading…</p>;
  return <ZoomedPair before={before} after={after} />;
}

/** A canvas made elsewhere, shown in this element. */
function CanvasView({ canvas, label }: { canvas: HTMLCanvasElement; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    canvas.className = 'compare-picture';
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', label);
    // Replaces what the element held, so a new canvas does not land beside the old one. React
    // renders this div without children and so leaves the canvas alone.
    el.replaceChildren(canvas);
  }, [canvas, label]);
  return <div ref={box} className="compare-canvas" />;
}

/** Both PDFs opened in pdf.js, closed again with the screen. */
function useDocuments(subject: CompareSubject) {
  const [docs, setDocs] = useState<[OpenDocument, OpenDocument] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let gone = false;
    // Kept outside the async function so that the cleanup can close the first document even when
    // the second failed to open and `docs` was never set.
    const opened: OpenDocument[] = [];
    (async () => {
      for (const path of [subject.original, subject.result]) {
        const doc = await openPdf(await readFile(path));
        opened.push(doc);
        if (gone) return;
      }
      setDocs([opened[0]!, opened[1]!]);
    })().catch((e: unknown) => {
      debugLog(String(e));
      if (!gone) setFailed(true);
    });
    return () => {
      gone = true;
      for (const d of opened) void d.close().catch(() => undefined);
    };
  }, [subject]);
  return { docs, failed };
}

function PdfCompare({ subject }: { subject: CompareSubject }) {
  const { docs, failed } = useDocuments(subject);
  const [page, setPage] = useState(1);
  // The page number is stored with its pictures, so after a change of page the old ones give way
  // to "Loading…" until the new ones are in. ZoomedPair is keyed by page and therefore starts each
  // page unzoomed.
  const [sides, setSides] = useState<{ page: number; before: Side; after: Side } | null>(null);
  useEffect(() => {
    if (!docs) return;
    let gone = false;
    // The same page of both at the same scale, so that every part lies where it lies in the other.
    Promise.all(docs.map((d) => renderPage(d.doc, page, PDF_PPI / 72)))
      .then(([a, b]) => {
        // `gone` is set as soon as another page is chosen, so a slow rendering of an earlier page
        // cannot replace the later one.
        if (gone || !a || !b) return;
        const side = (canvas: HTMLCanvasElement, label: string): Side => ({
          node: <CanvasView canvas={canvas} label={label} />,
          pixelsWide: canvas.width,
          aspect: canvas.width / canvas.height,
        });
        setSides({
          page,
          before: side(a, `Original, page ${page}`),
          after: side(b, `Compressed, page ${page}`),
        });
      })
      .catch((e: unknown) => debugLog(String(e)));
    return () => {
      gone = true;
    };
  }, [docs, page]);

  if (failed) return <p className="compare-wait">The PDFs could not be shown.</p>;
  if (!docs) return <p className="compare-wait">Loading…</p>;
  const pages = docs[0].doc.numPages;
  return (
    <>
      {pages > 1 && (
        <label className="compare-page">
          Page
          <select aria-label="Page" value={page} onChange={(e) => setPage(Number(e.currentTarget.value))}>
            {Array.from({ length: pages }, (_, i) => (
              <option key={i + 1} value={i + 1}>
                {i + 1} of {pages}
              </option>
            ))}
          </select>
        </label>
      )}
      {sides && sides.page === page ? (
        <ZoomedPair key={page} before={sides.before} after={sides.after} />
      ) : (
        <p className="compare-wait">Loading…</p>
      )}
    </>
  );
}

/** "Compare": the original and the result at the same scale, a divider to drag between them. */
export default function CompareScreen({ subject }: { subject: CompareSubject }) {
  return (
    <div className="ion-page compare-screen">
      <ScreenBar title="Compare" />
      <IonContent className="compare-body">
        {subject.kind === 'image' ? <ImageCompare subject={subject} /> : <PdfCompare subject={subject} />}
      </IonContent>
    </div>
  );
}
