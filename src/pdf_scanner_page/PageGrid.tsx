import { useRef, useState } from 'react';
import {
  DndContext,
  DragOverlay,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { SortableContext, rectSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { EdgeAutoScroll } from './EdgeAutoScroll';
import { PageCell, type ThumbnailSource } from './PageCell';
import type { PageFile } from './pageFiles';

// Half a second's press picks a cell up; moving more than 8 px before that is a scroll.
const PRESS = { delay: 500, tolerance: 8 };

interface PageGridProps {
  pageFiles: readonly PageFile[];
  /** Ids of the pages whose edges are being found. */
  finding?: readonly number[];
  /** Files of the pages whose text is still to be recognised. */
  recognising?: readonly string[];
  thumbnail: ThumbnailSource;
  onOpen: (index: number) => void;
  onDelete: (index: number) => void;
  onReorder: (from: number, to: number) => void;
}

function SortableCell({
  page,
  index,
  thumbnail,
  busy,
  recognising,
  onOpen,
  onDelete,
}: {
  page: PageFile;
  index: number;
  busy: boolean;
  recognising: boolean;
  thumbnail: ThumbnailSource;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const { setNodeRef, listeners, transform, transition, isDragging } = useSortable({ id: page.id });
  return (
    <PageCell
      index={index}
      path={page.path}
      thumbnail={thumbnail}
      busy={busy}
      recognising={recognising}
      cellRef={setNodeRef}
      dragHandle={listeners}
      dragging={isDragging}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      onOpen={onOpen}
      onDelete={onDelete}
    />
  );
}

/** The element that scrolls the grid: the scrolling part of the Ionic content holding it. */
function scrollAreaOf(grid: HTMLElement | null): Promise<HTMLElement | null> {
  const content = grid?.closest('ion-content');
  return content ? content.getScrollElement() : Promise.resolve(null);
}

/** The two-column page grid; a long press picks a page up and dropping it on another cell moves
 * it to that cell's place. */
export function PageGrid({
  pageFiles,
  finding = [],
  recognising = [],
  thumbnail,
  onOpen,
  onDelete,
  onReorder,
}: PageGridProps) {
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: PRESS }),
    useSensor(TouchSensor, { activationConstraint: PRESS }),
  );
  const [activeId, setActiveId] = useState<number | null>(null);
  // The release that ends a drag must not also open the page it lands on.
  const lastDragEnd = useRef(0);
  const grid = useRef<HTMLDivElement>(null);
  const activeIndex = pageFiles.findIndex((p) => p.id === activeId);
  const active = activeIndex >= 0 ? pageFiles[activeIndex] : undefined;

  const onDragStart = (e: DragStartEvent) => setActiveId(Number(e.active.id));
  const onDragEnd = (e: DragEndEvent) => {
    setActiveId(null);
    lastDragEnd.current = performance.now();
    if (!e.over) return;
    const from = pageFiles.findIndex((p) => p.id === e.active.id);
    const to = pageFiles.findIndex((p) => p.id === e.over?.id);
    if (from >= 0 && to >= 0 && from !== to) onReorder(from, to);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setActiveId(null)}
      autoScroll={false}
    >
      <EdgeAutoScroll area={() => scrollAreaOf(grid.current)} />
      <SortableContext items={pageFiles.map((p) => p.id)} strategy={rectSortingStrategy}>
        <div ref={grid} className="page-grid" data-count={pageFiles.length}>
          {pageFiles.map((page, index) => (
            <SortableCell
              key={page.id}
              page={page}
              index={index}
              thumbnail={thumbnail}
              busy={finding.includes(page.id)}
              recognising={recognising.includes(page.path)}
              onOpen={() => {
                if (performance.now() - lastDragEnd.current > 300) onOpen(index);
              }}
              onDelete={() => onDelete(index)}
            />
          ))}
        </div>
      </SortableContext>
      <DragOverlay>
        {active ? (
          <div aria-hidden="true" className="page-overlay">
            <PageCell index={activeIndex} path={active.path} thumbnail={thumbnail} />
          </div>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}
