/*
 * Shows a PDF held in memory as a scrolling preview with Print and Save. PrintPreview reads the
 * job's blob, opens it through openPdf and keeps the document; each PreviewPage then draws its own
 * page from that shared document when it becomes visible, so a long file is not rendered in one
 * go. Printing redraws the pages through printPages, while Save hands over the original blob.
 * Unmounting closes the document and calls onClosed, which settles the promise printPdf awaits.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { downloadOutline, printOutline } from 'ionicons/icons';
import { ScreenBar } from '../ScreenBar';
import { useSnackbar } from '../Snackbar';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { debugLog } from '../../platform/log';
import { offerDownload } from '../../platform/files';
import { openPdf, renderPage, type OpenDocument } from './pdfjs';
import { printPages } from './printFrame';
import type { PrintJob } from './printService';
import './PrintPreview.css';

const A4_RATIO = 841.8898 / 595.2756;

/** One page of the preview, rendered once it scrolls into view. */
function PreviewPage({ doc, n, width }: { doc: PDFDocumentProxy; n: number; width: number }) {
  const holder = useRef<HTMLDivElement>(null);
  // The A4 shape, about 1.414 high per unit of width, gives an empty page its height until the
  // real size is known, so pages further down do not all count as visible at once.
  const [aspect, setAspect] = useState(A4_RATIO);
  const [state, setState] = useState<'waiting' | 'rendering' | 'done' | 'failed'>('waiting');

  useEffect(() => {
    const el = holder.current;
    // No path returns to 'waiting', so setting 'rendering' reruns this effect only to disconnect
    // the observer; the drawing already started carries on and is not repeated when width changes.
    if (!el || state !== 'waiting') return;
    const io = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        io.disconnect();
        setState('rendering');
        void (async () => {
          const page = await doc.getPage(n);
          const base = page.getViewport({ scale: 1 });
          setAspect(base.height / base.width);
          // Canvas pixels follow the device: a width of 600 at a pixel ratio of 2 over a base
          // width of 595.28 gives a scale of about 2.016, unless renderPage lowers it for a huge
          // page.
          const canvas = await renderPage(doc, n, (width * window.devicePixelRatio) / base.width);
          canvas.className = 'preview-canvas';
          canvas.setAttribute('aria-label', `Page ${n}`);
          canvas.setAttribute('role', 'img');
          // React renders no children into the holder, so later renders leave this canvas in
          // place.
          el.replaceChildren(canvas);
          setState('done');
        })().catch((e: unknown) => {
          debugLog(`Error ${String(e)}`);
          setState('failed');
        });
      },
      { rootMargin: '200px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [doc, n, width, state]);

  return (
    <div className="preview-page" data-page={n} data-state={state} style={{ aspectRatio: `1 / ${aspect}` }}>
      <div ref={holder} className="preview-holder" />
      {state !== 'done' && <IonSpinner className="preview-spinner" />}
    </div>
  );
}

/** The print and preview screen: the document's pages, Print and Save. */
export function PrintPreview({ job, onClosed }: { job: PrintJob; onClosed: () => void }) {
  const [opened, setOpened] = useState<OpenDocument | null>(null);
  const [failed, setFailed] = useState(false);
  const [printing, setPrinting] = useState(false);
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path.
  const fileName = job.path.slice(job.path.lastIndexOf('/') + 1);
  const width = Math.min(window.innerWidth - 32, 600);
  const snackbar = useSnackbar();
  const showNotice = snackbar.show;

  useEffect(() => {
    if (job.notice) showNotice(job.notice);
  }, [job.notice, showNotice]);

  // Closing after the load destroys the document in the cleanup; closing before it leaves that to
  // the load's own handler, which finds live false. onClosed must keep its identity between
  // renders, since a new one would run the cleanup and report the screen as closed.
  useEffect(() => {
    let live = true;
    let doc: OpenDocument | null = null;
    job.data
      .arrayBuffer()
      .then((b) => openPdf(new Uint8Array(b)))
      .then(
        (d) => {
          doc = d;
          if (live) setOpened(d);
          else void d.close();
        },
        (e: unknown) => {
          debugLog(`Error ${String(e)}`);
          if (live) setFailed(true);
        },
      );
    return () => {
      live = false;
      void doc?.close();
      onClosed();
    };
  }, [job, onClosed]);

  const print = async () => {
    if (!opened || printing) return;
    setPrinting(true);
    try {
      await printPages(opened.doc, job.jobName);
    } catch (e) {
      debugLog(`Error ${String(e)}`);
    } finally {
      // Runs after a failure as well, so the Print button becomes usable again.
      setPrinting(false);
    }
  };

  const count = opened?.doc.numPages ?? 0;
  return (
    <div className="ion-page print-preview">
      <ScreenBar title={job.jobName}>
        <IonButton aria-label="Print" disabled={!opened || printing} onClick={() => void print()}>
          <IonIcon slot="icon-only" icon={printOutline} />
        </IonButton>
        <IonButton aria-label="Save" disabled={!opened} onClick={() => offerDownload(job.data, fileName)}>
          <IonIcon slot="icon-only" icon={downloadOutline} />
        </IonButton>
      </ScreenBar>
      <IonContent className="preview-body">
        {failed ? (
          <p className="preview-message">This document could not be shown.</p>
        ) : !opened ? (
          <div className="preview-loading">
            <IonSpinner />
          </div>
        ) : (
          <>
            <p className="preview-count" aria-live="polite">
              {count === 1 ? '1 page' : `${count} pages`}
            </p>
            {Array.from({ length: count }, (_, i) => (
              <PreviewPage key={i} doc={opened.doc} n={i + 1} width={width} />
            ))}
          </>
        )}
        {printing && (
          <div className="preview-printing" role="status">
            <IonSpinner /> Preparing to print…
          </div>
        )}
      </IonContent>
      {snackbar.view}
    </div>
  );
}
