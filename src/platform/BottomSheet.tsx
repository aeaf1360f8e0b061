import { Popup, SafeArea } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { useBackHandler } from './Navigator';
import { showOverlay } from './OverlayHost';
import { useSheetDrag } from './sheetDrag';
import './BottomSheet.css';

/** What the content of an open sheet is given on every render. */
export interface SheetState<T> {
  /** False on the first frame and again once the sheet closes: the popup slides in and out with it. */
  visible: boolean;
  afterClose: () => void;
  /** Closes the sheet and settles its result; only the first call counts. */
  finish: (result?: T) => void;
}

export interface OpenSheet<T> {
  /** Settles once: with what the sheet finished with, or with nothing when it was dismissed. */
  result: Promise<T | undefined>;
  /** Closes the sheet from outside, as `finish` does from inside. */
  close: (result?: T) => void;
}

/**
 * Opens a bottom sheet above every page. `render` draws its content, normally a `SheetFrame`,
 * and runs again whenever `visible` changes; what it returns keeps its state in between.
 */
function show<T>(render: (sheet: SheetState<T>) => ReactNode): OpenSheet<T> {
  let settle!: (result: T | undefined) => void;
  const result = new Promise<T | undefined>((resolve) => {
    settle = resolve;
  });
  // Mask taps and back presses can arrive again during the exit animation: the first one counts.
  let open = true;
  const finish = (value?: T) => {
    if (!open) return;
    open = false;
    overlay.close();
    settle(value);
  };
  const overlay = showOverlay(({ visible, afterClose }) => render({ visible, afterClose, finish }));
  return { result, close: finish };
}

export const BottomSheet = { show };

export interface SheetFrameProps {
  sheet: Pick<SheetState<never>, 'visible' | 'afterClose'> & { finish: () => void };
  /** The dialog's accessible name. */
  label: string;
  /** The top of the sheet; with `draggable`, also its handle. */
  header: ReactNode;
  /**
   * A drag down by the header closes the sheet with nothing (past 60 px, or a flick); a shorter
   * one springs back. Gestures that start below the header belong to the content.
   */
  draggable?: boolean;
  className?: string;
  children?: ReactNode;
}

/**
 * The one frame of every bottom sheet: the dimmed area and the system back action dismiss it
 * (the sheet finishes with nothing), the safe area stays clear below the content.
 */
export function SheetFrame({
  sheet,
  label,
  header,
  draggable = false,
  className,
  children,
}: SheetFrameProps) {
  const dismiss = () => sheet.finish();
  useBackHandler(dismiss, sheet.visible);
  const drag = useSheetDrag(dismiss);
  // The drag moves the panel inside the popup body: a style on the body itself would replace the
  // transform of the popup's own slide animation.
  const panelStyle: CSSProperties | undefined = draggable
    ? {
        transform: `translateY(${drag.offset}px)`,
        transition: drag.dragging ? 'none' : 'transform 200ms ease-out',
      }
    : undefined;
  return (
    <Popup
      visible={sheet.visible}
      position="bottom"
      onMaskClick={dismiss}
      afterClose={sheet.afterClose}
      destroyOnClose
      bodyClassName="bottom-sheet"
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className={className === undefined ? 'bottom-sheet-panel' : `bottom-sheet-panel ${className}`}
        style={panelStyle}
      >
        {draggable ? (
          <div className="bottom-sheet-handle" {...drag.handleProps}>
            <span className="bottom-sheet-grabber" aria-hidden="true" />
            {header}
          </div>
        ) : (
          header
        )}
        {children}
        <SafeArea position="bottom" />
      </div>
    </Popup>
  );
}
