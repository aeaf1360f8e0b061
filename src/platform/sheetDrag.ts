import { useRef, useState, type PointerEvent } from 'react';

/** A drag further down than this closes the sheet, however slowly it was made. */
export const CLOSE_DISTANCE_PX = 60;
/** A flick at least this fast (and this long) closes the sheet too. */
export const FLICK_SPEED_PX_PER_MS = 0.5;
export const FLICK_MIN_DISTANCE_PX = 12;
// How far back the speed at release is measured.
const SPEED_WINDOW_MS = 100;

/** One pointer position of a drag and when it was seen. */
export interface DragSample {
  y: number;
  time: number;
}

/**
 * Whether a drag closes the sheet: `samples` run from the press to the release. A short drag, or
 * a fast one that came to rest before the release, does not.
 */
export function dragCloses(samples: readonly DragSample[]): boolean {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (first === undefined || last === undefined) return false;
  const distance = last.y - first.y;
  if (distance > CLOSE_DISTANCE_PX) return true;
  if (distance < FLICK_MIN_DISTANCE_PX) return false;
  const from = samples.find((sample) => last.time - sample.time <= SPEED_WINDOW_MS) ?? last;
  const speed = (last.y - from.y) / Math.max(1, last.time - from.time);
  return speed >= FLICK_SPEED_PX_PER_MS;
}

interface Drag {
  pointerId: number;
  samples: DragSample[];
}

export interface SheetDrag {
  /** How far the sheet follows the pointer down, in px; 0 when not dragged. */
  offset: number;
  /** True while a pointer holds the handle: the sheet follows it without easing. */
  dragging: boolean;
  /** Pointer handlers for the drag handle (the sheet's title bar). */
  handleProps: {
    onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    onPointerMove: (event: PointerEvent<HTMLElement>) => void;
    onPointerUp: (event: PointerEvent<HTMLElement>) => void;
    onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  };
}

/**
 * Lets a bottom sheet be dragged down by its handle: it follows the pointer, closes through
 * `onClose` after a long drag or a flick, and springs back after a short one. The handle keeps
 * its pointer events to itself, so no other gesture of the sheet sees them.
 */
export function useSheetDrag(onClose: () => void): SheetDrag {
  const [state, setState] = useState({ offset: 0, dragging: false });
  const drag = useRef<Drag | null>(null);

  const sample = (event: PointerEvent): DragSample => ({ y: event.clientY, time: performance.now() });
  const current = (event: PointerEvent): Drag | null => {
    const active = drag.current;
    return active !== null && active.pointerId === event.pointerId ? active : null;
  };
  const end = (closes: boolean) => {
    drag.current = null;
    if (closes) {
      // The sheet leaves from where the pointer let it go.
      setState((previous) => ({ ...previous, dragging: false }));
      onClose();
    } else {
      setState({ offset: 0, dragging: false });
    }
  };

  return {
    offset: state.offset,
    dragging: state.dragging,
    handleProps: {
      onPointerDown: (event) => {
        event.stopPropagation();
        if (drag.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
        drag.current = { pointerId: event.pointerId, samples: [sample(event)] };
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Without the capture the drag still works while the pointer stays over the handle.
        }
        setState({ offset: 0, dragging: true });
      },
      onPointerMove: (event) => {
        const active = current(event);
        if (active === null) return;
        event.stopPropagation();
        active.samples.push(sample(event));
        const start = active.samples[0]?.y ?? event.clientY;
        setState({ offset: Math.max(0, event.clientY - start), dragging: true });
      },
      onPointerUp: (event) => {
        const active = current(event);
        if (active === null) return;
        event.stopPropagation();
        active.samples.push(sample(event));
        end(dragCloses(active.samples));
      },
      onPointerCancel: (event) => {
        const active = current(event);
        if (active === null) return;
        event.stopPropagation();
        end(false);
      },
    },
  };
}
