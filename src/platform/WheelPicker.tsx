import { PickerView, type PickerViewProps } from 'antd-mobile';
import { useRef, type MouseEvent, type PointerEvent } from 'react';

/** A press that moved less than this between down and up is a tap, not a turn of the wheel. */
const TAP_SLOP_PX = 10;

interface Press {
  pointerId: number;
  x: number;
  y: number;
  moved: boolean;
}

/**
 * antd-mobile's `PickerView` with row taps that always select. The kit's wheel selects a tapped
 * row in the row's click handler, but its drag gesture filters out every click it did not see
 * start as a tap; on a touch-capable browser the gesture listens to touch events only, so a
 * click from a mouse, pen or trackpad is swallowed there and the row is never chosen. Here a
 * click that ends a tap (whatever the pointer) is handed to the row again as a click the filter
 * lets through, so the row goes the kit's own way: rolled into the band and selected, exactly
 * as at the end of a turn.
 */
export function WheelPicker(props: PickerViewProps) {
  const press = useRef<Press | null>(null);

  const onPointerDownCapture = (event: PointerEvent) => {
    press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
  };
  const onPointerUpCapture = (event: PointerEvent) => {
    const active = press.current;
    if (active === null || active.pointerId !== event.pointerId) return;
    active.moved = Math.hypot(event.clientX - active.x, event.clientY - active.y) > TAP_SLOP_PX;
  };
  const onClickCapture = (event: MouseEvent) => {
    // The click handed on below is not trusted: it passes untouched.
    if (!event.nativeEvent.isTrusted) return;
    const tap = press.current;
    press.current = null;
    if (tap === null || tap.moved || !(event.target instanceof Element)) return;
    const row = event.target.closest('.adm-picker-view-column-item');
    if (row === null) return;
    event.stopPropagation();
    // A click without a click count is never a drag's end to the kit's filter.
    queueMicrotask(() =>
      row.dispatchEvent(new window.MouseEvent('click', { bubbles: true, cancelable: true })),
    );
  };

  return (
    <div
      className="wheel-picker"
      onPointerDownCapture={onPointerDownCapture}
      onPointerUpCapture={onPointerUpCapture}
      onClickCapture={onClickCapture}
    >
      <PickerView {...props} />
    </div>
  );
}
