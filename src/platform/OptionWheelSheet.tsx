import { PickerView, Popup, SafeArea } from 'antd-mobile';
import { useMemo, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { useBackHandler } from './Navigator';
import { showOverlay } from './OverlayHost';
import { useSheetDrag } from './sheetDrag';
import './OptionWheelSheet.css';

const ROW_HEIGHT = 50;
const VISIBLE_ROWS = 5;

const wheelStyle = {
  '--height': `${ROW_HEIGHT * VISIBLE_ROWS}px`,
  '--item-height': `${ROW_HEIGHT}px`,
  '--item-font-size': '17px',
};

interface SheetFrameProps {
  title: string;
  visible: boolean;
  /** A tap on the dimmed area, a drag down by the title, a downward flick and the system back action. */
  onDismiss: () => void;
  afterClose: () => void;
  className: string;
  children: ReactNode;
}

// A swipe that starts inside a wheel or a list turns or scrolls it; the title is dragged to
// close the sheet, and a downward flick elsewhere closes it too.
function keepGestureInside(event: PointerEvent) {
  event.stopPropagation();
}

function SheetFrame({ title, visible, onDismiss, afterClose, className, children }: SheetFrameProps) {
  useBackHandler(onDismiss, visible);
  const drag = useSheetDrag(onDismiss);
  // The drag moves the panel inside the popup body: a style on the body itself would replace the
  // transform of the popup's own slide animation.
  const panelStyle: CSSProperties = {
    transform: `translateY(${drag.offset}px)`,
    transition: drag.dragging ? 'none' : 'transform 200ms ease-out',
  };
  return (
    <Popup
      visible={visible}
      position="bottom"
      onMaskClick={onDismiss}
      onClose={onDismiss}
      closeOnMaskClick={false}
      closeOnSwipe
      afterClose={afterClose}
      destroyOnClose
      bodyClassName="option-sheet"
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className={`option-sheet-panel ${className}`}
        style={panelStyle}
      >
        <div className="option-sheet-title" {...drag.handleProps}>
          <span className="option-sheet-grabber" aria-hidden="true" />
          {title}
        </div>
        {children}
        <SafeArea position="bottom" />
      </div>
    </Popup>
  );
}

/**
 * Opens `render` in an overlay and resolves once with what it reports through `finish`; later
 * reports (a second tap during the exit animation) are ignored.
 */
function openSheet<T>(
  render: (props: { visible: boolean; afterClose: () => void; finish: (result?: T) => void }) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let open = true;
    const finish = (result?: T) => {
      if (!open) return;
      open = false;
      overlay.close();
      resolve(result);
    };
    const overlay = showOverlay(({ visible, afterClose }) => render({ visible, afterClose, finish }));
  });
}

export interface OptionWheelSheetOptions<T> {
  title: string;
  options: readonly T[];
  labelOf: (option: T) => string;
}

interface OptionWheelProps<T> extends OptionWheelSheetOptions<T> {
  visible: boolean;
  afterClose: () => void;
  finish: (result?: T) => void;
}

function OptionWheel<T>({ title, options, labelOf, visible, afterClose, finish }: OptionWheelProps<T>) {
  // Always starts at the first option; the caller's current choice is not shown.
  const [position, setPosition] = useState(0);
  const value = useMemo(() => [position], [position]);
  const columns = useMemo(
    () => [options.map((option, index) => ({ label: labelOf(option), value: index }))],
    [options, labelOf],
  );

  return (
    <SheetFrame
      title={title}
      visible={visible}
      onDismiss={() => finish()}
      afterClose={afterClose}
      className="option-sheet-wheel"
    >
      <div onPointerDown={keepGestureInside}>
        <PickerView
          columns={columns}
          value={value}
          onChange={([value]) => {
            if (typeof value === 'number') setPosition(value);
          }}
          mouseWheel
          style={wheelStyle}
        />
      </div>
      <div className="option-sheet-buttons">
        <button type="button" className="option-sheet-cancel" onClick={() => finish()}>
          取消
        </button>
        <button type="button" className="option-sheet-confirm" onClick={() => finish(options[position])}>
          确定
        </button>
      </div>
    </SheetFrame>
  );
}

/**
 * A modal bottom sheet with one wheel of options, "取消" and "确定". Resolves with the option at
 * the centred row on "确定", and with nothing on "取消", a tap outside, a drag down or back.
 */
export const OptionWheelSheet = {
  show<T>(options: OptionWheelSheetOptions<T>): Promise<T | undefined> {
    return openSheet<T>((state) => <OptionWheel {...options} {...state} />);
  },
};

export interface OptionListSheetOptions<T> {
  title: string;
  options: readonly T[];
  /** Text at the left of a row. */
  leadingOf: (option: T) => string;
  /** Text at the right of a row. */
  trailingOf: (option: T) => string;
}

interface OptionListProps<T> extends OptionListSheetOptions<T> {
  visible: boolean;
  afterClose: () => void;
  finish: (result?: T) => void;
}

function OptionList<T>({
  title,
  options,
  leadingOf,
  trailingOf,
  visible,
  afterClose,
  finish,
}: OptionListProps<T>) {
  return (
    <SheetFrame
      title={title}
      visible={visible}
      onDismiss={() => finish()}
      afterClose={afterClose}
      className="option-sheet-list"
    >
      <ul className="option-sheet-rows" onPointerDown={keepGestureInside}>
        {options.map((option, index) => (
          <li key={index}>
            <button type="button" className="option-sheet-row" onClick={() => finish(option)}>
              <span className="option-sheet-row-leading">{leadingOf(option)}</span>
              <span className="option-sheet-row-trailing">{trailingOf(option)}</span>
            </button>
          </li>
        ))}
      </ul>
      <div className="option-sheet-buttons">
        <button type="button" className="option-sheet-cancel option-sheet-wide" onClick={() => finish()}>
          取消
        </button>
      </div>
    </SheetFrame>
  );
}

/**
 * A taller modal bottom sheet with a scrolling list of rows and a full-width "取消". Resolves
 * with the tapped option, or with nothing on "取消", a tap outside, a drag down or back.
 */
export const OptionListSheet = {
  show<T>(options: OptionListSheetOptions<T>): Promise<T | undefined> {
    return openSheet<T>((state) => <OptionList {...options} {...state} />);
  },
};
