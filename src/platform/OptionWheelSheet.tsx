import { useMemo, useState } from 'react';
import { BottomSheet, SheetFrame, type SheetState } from './BottomSheet';
import { WheelPicker } from './WheelPicker';
import './OptionWheelSheet.css';

const ROW_HEIGHT = 50;
const VISIBLE_ROWS = 5;

const wheelStyle = {
  '--height': `${ROW_HEIGHT * VISIBLE_ROWS}px`,
  '--item-height': `${ROW_HEIGHT}px`,
  '--item-font-size': '17px',
};

function Title({ text }: { text: string }) {
  return <div className="option-sheet-title">{text}</div>;
}

export interface OptionWheelSheetOptions<T> {
  title: string;
  options: readonly T[];
  labelOf: (option: T) => string;
}

interface OptionWheelProps<T> extends OptionWheelSheetOptions<T> {
  sheet: SheetState<T>;
}

function OptionWheel<T>({ title, options, labelOf, sheet }: OptionWheelProps<T>) {
  // Always starts at the first option; the caller's current choice is not shown.
  const [position, setPosition] = useState(0);
  const value = useMemo(() => [position], [position]);
  const columns = useMemo(
    () => [options.map((option, index) => ({ label: labelOf(option), value: index }))],
    [options, labelOf],
  );

  return (
    <SheetFrame
      sheet={sheet}
      label={title}
      header={<Title text={title} />}
      draggable
      className="option-sheet-wheel"
    >
      <WheelPicker
        columns={columns}
        value={value}
        onChange={([value]) => {
          if (typeof value === 'number') setPosition(value);
        }}
        mouseWheel
        style={wheelStyle}
      />
      <div className="option-sheet-buttons">
        <button type="button" className="option-sheet-cancel" onClick={() => sheet.finish()}>
          取消
        </button>
        <button
          type="button"
          className="option-sheet-confirm"
          onClick={() => sheet.finish(options[position])}
        >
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
    return BottomSheet.show<T>((sheet) => <OptionWheel {...options} sheet={sheet} />).result;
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
  sheet: SheetState<T>;
}

function OptionList<T>({ title, options, leadingOf, trailingOf, sheet }: OptionListProps<T>) {
  return (
    <SheetFrame
      sheet={sheet}
      label={title}
      header={<Title text={title} />}
      draggable
      className="option-sheet-list"
    >
      <ul className="option-sheet-rows">
        {options.map((option, index) => (
          <li key={index}>
            <button type="button" className="option-sheet-row" onClick={() => sheet.finish(option)}>
              <span className="option-sheet-row-leading">{leadingOf(option)}</span>
              <span className="option-sheet-row-trailing">{trailingOf(option)}</span>
            </button>
          </li>
        ))}
      </ul>
      <div className="option-sheet-buttons">
        <button
          type="button"
          className="option-sheet-cancel option-sheet-wide"
          onClick={() => sheet.finish()}
        >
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
    return BottomSheet.show<T>((sheet) => <OptionList {...options} sheet={sheet} />).result;
  },
};
