import { PickerView, type PickerViewProps } from 'antd-mobile';
import { useMemo, useState } from 'react';
import { BottomSheet } from './BottomSheet';
import {
  initialSelection,
  momentFromList,
  normalizeSelection,
  reportedValues,
  resolveShownColumns,
  wheelColumns,
  type Moment,
  type MomentRange,
  type ShownColumns,
} from './dateWheel';
import { showOverlay } from './OverlayHost';

type PickerValue = NonNullable<PickerViewProps['value']>[number];

/** year, month (1–12), day (1–31), hour, minute; -1 for a wheel that is not shown. */
export type DateWheelValues = Moment;

export interface DateWheelSheetOptions {
  title: string;
  /** year, month and day are shown unless turned off; hour and minute only when turned on. */
  columns?: Partial<ShownColumns>;
  /** Each [year, month, day, hour, minute, second], as long as needed; missing numbers count as 0. */
  minMoment: readonly number[];
  maxMoment: readonly number[];
  initial: readonly number[];
  /** The sheet stays open; close it with the handle. */
  onConfirm: (values: DateWheelValues) => void;
  onCancel?: () => void;
}

export interface DateWheelSheetHandle {
  close(): void;
}

interface DateWheelViewProps {
  title: string;
  range: MomentRange;
  shown: ShownColumns;
  initial: Moment;
  visible: boolean;
  onCancel: () => void;
  onConfirm: (values: DateWheelValues) => void;
  afterClose: () => void;
}

const ROW_HEIGHT = 44;
const VISIBLE_ROWS = 5;

const wheelStyle = {
  '--height': `${ROW_HEIGHT * VISIBLE_ROWS}px`,
  '--item-height': `${ROW_HEIGHT}px`,
  '--item-font-size': '17px',
};

function DateWheelView({
  title,
  range,
  shown,
  initial,
  visible,
  onCancel,
  onConfirm,
  afterClose,
}: DateWheelViewProps) {
  const [selection, setSelection] = useState(() => initialSelection(initial, range, shown));
  const columns = useMemo(() => wheelColumns(selection, range, shown), [selection, range, shown]);
  const pickerColumns = useMemo(() => columns.map((column) => column.options), [columns]);
  const pickerValue = useMemo(() => columns.map((column) => selection[column.field]), [columns, selection]);

  // The wheels are given columns of the last normalized selection, so a turned wheel always
  // finds its value; the selection is normalized here and the columns follow.
  const handleChange = (raw: PickerValue[]) => {
    setSelection((previous) => {
      const next = { ...previous };
      columns.forEach((column, index) => {
        const value = raw[index];
        if (typeof value === 'number') next[column.field] = value;
      });
      return normalizeSelection(next, range, shown);
    });
  };

  return (
    <BottomSheet
      visible={visible}
      title={title}
      onCancel={onCancel}
      onConfirm={() => onConfirm(reportedValues(selection, shown))}
      afterClose={afterClose}
    >
      <PickerView columns={pickerColumns} value={pickerValue} onChange={handleChange} style={wheelStyle} />
    </BottomSheet>
  );
}

function show(options: DateWheelSheetOptions): DateWheelSheetHandle {
  const range = { min: momentFromList(options.minMoment), max: momentFromList(options.maxMoment) };
  const shown = resolveShownColumns(options.columns);
  const initial = momentFromList(options.initial);
  // Mask taps and back presses can arrive again during the exit animation; report once.
  let open = true;

  const cancel = () => {
    if (!open) return;
    open = false;
    overlay.close();
    options.onCancel?.();
  };
  const confirm = (values: DateWheelValues) => {
    if (open) options.onConfirm(values);
  };

  const overlay = showOverlay(({ visible, afterClose }) => (
    <DateWheelView
      title={options.title}
      range={range}
      shown={shown}
      initial={initial}
      visible={visible}
      onCancel={cancel}
      onConfirm={confirm}
      afterClose={afterClose}
    />
  ));

  return {
    close() {
      open = false;
      overlay.close();
    },
  };
}

/** A bottom sheet with date and time wheels, shown above everything by `OverlayHost`. */
export const DateWheelSheet = { show };
