import { memo, useCallback, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { DataModel } from '../engines/notesDb';

// The notes as a scrolling list. Every row has the same height, so only the rows in view (and a
// few on either side) are in the page: ten thousand notes cost no more to show than thirty.

export const ROW_HEIGHT = 72;
const OVERSCAN = 8;
// Room below the last row, so the floating button does not cover it.
const END_SPACE = 88;
const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 8;

interface NoteListProps {
  notes: readonly DataModel[];
  onOpen(index: number): void;
  onLongPress(index: number): void;
}

interface Window {
  first: number;
  last: number;
}

function windowAt(scrollTop: number, height: number, count: number): Window {
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(count, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  return { first, last };
}

export function NoteList({ notes, onOpen, onLongPress }: NoteListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Window>(() => windowAt(0, 1000, notes.length));

  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const next = windowAt(el.scrollTop, el.clientHeight, notes.length);
    setView((v) => (v.first === next.first && v.last === next.last ? v : next));
  }, [notes.length]);

  useLayoutEffect(() => {
    measure();
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  const rows = [];
  for (let i = view.first; i < view.last; i++) {
    const note = notes[i];
    if (note) {
      rows.push(
        <NoteRow
          key={note.id ?? `new-${i}`}
          index={i}
          count={notes.length}
          note={note}
          onOpen={onOpen}
          onLongPress={onLongPress}
        />,
      );
    }
  }
  return (
    <div ref={scroller} className="notes-scroller" onScroll={measure}>
      <div
        className="notes-list"
        role="list"
        aria-label="Notes"
        style={{ height: notes.length * ROW_HEIGHT + END_SPACE }}
      >
        {rows}
      </div>
    </div>
  );
}

interface NoteRowProps {
  index: number;
  count: number;
  note: DataModel;
  onOpen(index: number): void;
  onLongPress(index: number): void;
}

const NoteRow = memo(function NoteRow({ index, count, note, onOpen, onLongPress }: NoteRowProps) {
  const press = useLongPress(
    () => onOpen(index),
    () => onLongPress(index),
  );
  return (
    <div
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={count}
      className={index === 0 ? 'note-row' : 'note-row note-row-divided'}
      style={{ top: index * ROW_HEIGHT }}
    >
      <button type="button" className="note-open" {...press}>
        <NoteAddIcon />
        <span className="note-lines">
          <span className="note-title">{note.title}</span>
          <span className="note-stamp">
            Last update on {note.date},
            <br />
            at {note.time}
          </span>
        </span>
      </button>
    </div>
  );
});

/** A tap opens; holding the finger (or the mouse button) still for half a second, or the context
 * menu key, asks for the long-press action instead. Scrolling cancels the press. */
function useLongPress(onTap: () => void, onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLong();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clearTimeout(timer.current);
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onKeyDown: () => {
      fired.current = false;
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // A touch long press brings the context menu too, after our own timer has fired.
      if (!fired.current) fire();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** A sheet with a folded corner and a plus sign. */
function NoteAddIcon() {
  return (
    <svg className="note-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 2.5h9l5 5v14H5z M14 2.5v5h5" />
      <path d="M12 10.5v8 M8 14.5h8" />
    </svg>
  );
}
