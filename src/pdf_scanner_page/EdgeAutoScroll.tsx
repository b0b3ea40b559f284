import { useEffect, useRef } from 'react';
import { useDndContext, useDndMonitor } from '@dnd-kit/core';
import { getEventCoordinates } from '@dnd-kit/utilities';
import { edgeScrollSpeed } from './edgeScroll';

/** Scrolls `area` each frame at the speed the pointer's height gives, until the returned function
 * is called; `scrolled` runs after every step that moved it. */
function scrollWhileHeld(area: HTMLElement, pointerY: () => number, scrolled: () => void): () => void {
  let frame = 0;
  let last = performance.now();
  // Slow speeds move less than a pixel a frame: the remainder is carried to the next frame.
  let carry = 0;
  const step = (now: number) => {
    const seconds = Math.min(now - last, 100) / 1000;
    last = now;
    const { top, bottom } = area.getBoundingClientRect();
    carry += edgeScrollSpeed(pointerY(), top, bottom) * seconds;
    const px = Math.trunc(carry);
    if (px !== 0) {
      const before = area.scrollTop;
      area.scrollTop = before + px;
      carry = area.scrollTop === before ? 0 : carry - px;
      if (area.scrollTop !== before) scrolled();
    }
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/**
 * While a page is dragged, scrolls the grid when the pointer is held near the upper or lower edge
 * of its visible area, faster the nearer the edge. The grid scrolls inside Ionic's content element,
 * whose scrolling part sits in its shadow root, where dnd-kit's own auto-scroll never looks; so
 * this scrolls it and has dnd-kit measure the cells again after each step, for the drop target to
 * follow.
 */
export function EdgeAutoScroll({ area }: { area: () => Promise<HTMLElement | null> }) {
  const { measureDroppableContainers } = useDndContext();
  const measure = useRef(measureDroppableContainers);
  useEffect(() => {
    measure.current = measureDroppableContainers;
  }, [measureDroppableContainers]);
  const drag = useRef<{ startY: number; y: number; stop: () => void } | null>(null);

  const stop = () => {
    drag.current?.stop();
    drag.current = null;
  };
  useEffect(() => stop, []);

  useDndMonitor({
    onDragStart({ activatorEvent }) {
      stop();
      const startY = (activatorEvent && getEventCoordinates(activatorEvent)?.y) ?? 0;
      let stopScroll = () => undefined as void;
      let live = true;
      const current = {
        startY,
        y: startY,
        stop: () => {
          live = false;
          stopScroll();
        },
      };
      drag.current = current;
      void area().then((el) => {
        if (live && el) {
          stopScroll = scrollWhileHeld(
            el,
            () => current.y,
            // An empty list has all the cells measured.
            () => measure.current([]),
          );
        }
      });
    },
    onDragMove({ delta }) {
      if (drag.current) drag.current.y = drag.current.startY + delta.y;
    },
    onDragEnd: stop,
    onDragCancel: stop,
  });
  return null;
}
