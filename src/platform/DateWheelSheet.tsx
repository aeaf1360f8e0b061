import type { PickerViewProps } from 'antd-mobile';
import { useMemo, useState, type CSSProperties } from 'react';
import { BottomSheet, SheetFrame, type SheetState } from './BottomSheet';
import {
  clampToRange,
  initialSelection,
  momentFromList,
  normalizeSelection,
  reportedValues,
  resolveShownColumns,
  SOLAR_WHEELS,
  wheelColumns,
  type Moment,
  type MomentRange,
  type ShownColumns,
  type WheelCalendar,
} from '../calendar/dateWheel';
import { lunarMomentOf, lunarWheels, solarMomentOf } from '../calendar/lunarWheel';
import { colors, sizes } from './theme';
import { WheelPicker } from './WheelPicker';

type PickerValue = NonNullable<PickerViewProps['value']>[number];

/** year, month (1–12), day (1–31), hour, minute; -1 for a wheel that is not shown. Always solar. */
export type DateWheelValues = Moment;

export interface DateWheelSheetOptions {
  title: string;
  /** year, month and day are shown unless turned off; hour and minute only when turned on. */
  columns?: Partial<ShownColumns>;
  /**
   * 'lunar': the year, month and day wheels are lunar (with the leap month, and 29 or 30 days), the
   * range and `initial` still solar, and what is reported the solar day of the lunar date chosen.
   * Where the browser cannot tell lunar dates, or without all three date wheels, they stay solar.
   */
  calendar?: 'solar' | 'lunar';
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
  sheet: SheetState<never>;
  title: string;
  range: MomentRange;
  shown: ShownColumns;
  initial: Moment;
  calendar: WheelCalendar;
  onConfirm: (values: Moment) => void;
}

const ROW_HEIGHT = 44;
const VISIBLE_ROWS = 5;

const wheelStyle = {
  '--height': `${ROW_HEIGHT * VISIBLE_ROWS}px`,
  '--item-height': `${ROW_HEIGHT}px`,
  '--item-font-size': '17px',
};

const topRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  height: sizes.barHeight,
  borderBottom: `1px solid ${colors.divider}`,
};

const titleStyle: CSSProperties = {
  flex: 1,
  textAlign: 'center',
  fontSize: sizes.fontTitle,
  fontWeight: 600,
  color: colors.textStrong,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

function topButtonStyle(color: string): CSSProperties {
  return {
    flex: 'none',
    minWidth: 72,
    height: sizes.barHeight,
    padding: '0 16px',
    border: 'none',
    background: 'none',
    fontSize: sizes.fontLarge,
    color,
    cursor: 'pointer',
  };
}

function DateWheelView({ sheet, title, range, shown, initial, calendar, onConfirm }: DateWheelViewProps) {
  const [selection, setSelection] = useState(() => initialSelection(initial, range, shown, calendar));
  const columns = useMemo(
    () => wheelColumns(selection, range, shown, calendar),
    [selection, range, shown, calendar],
  );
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
      return normalizeSelection(next, range, shown, calendar);
    });
  };

  const header = (
    <div style={topRowStyle}>
      <button type="button" style={topButtonStyle(colors.textSecondary)} onClick={() => sheet.finish()}>
        取消
      </button>
      <div style={titleStyle}>{title}</div>
      <button type="button" style={topButtonStyle(colors.accent)} onClick={() => onConfirm(selection)}>
        确定
      </button>
    </div>
  );

  // It cannot be dragged away: "取消", the dimmed area and back dismiss it, the caller closes it.
  return (
    <SheetFrame sheet={sheet} label={title} header={header}>
      <WheelPicker columns={pickerColumns} value={pickerValue} onChange={handleChange} style={wheelStyle} />
    </SheetFrame>
  );
}

interface Wheels {
  range: MomentRange;
  initial: Moment;
  calendar: WheelCalendar;
  /** The solar moment of a selection on the wheels. */
  solarOf: (selection: Moment) => Moment | undefined;
}

function solarWheels(options: DateWheelSheetOptions): Wheels {
  return {
    range: { min: momentFromList(options.minMoment), max: momentFromList(options.maxMoment) },
    initial: momentFromList(options.initial),
    calendar: SOLAR_WHEELS,
    solarOf: (selection) => selection,
  };
}

function lunarSheetWheels(options: DateWheelSheetOptions, shown: ShownColumns): Wheels | undefined {
  if (!shown.year || !shown.month || !shown.day) return undefined;
  const solar = solarWheels(options);
  const min = lunarMomentOf(solar.range.min);
  const max = lunarMomentOf(solar.range.max);
  if (min === undefined || max === undefined) return undefined;
  return {
    range: { min, max },
    initial: lunarMomentOf(clampToRange(solar.initial, solar.range)) ?? min,
    calendar: lunarWheels(!shown.hour && !shown.minute),
    solarOf: solarMomentOf,
  };
}

function show(options: DateWheelSheetOptions): DateWheelSheetHandle {
  const shown = resolveShownColumns(options.columns);
  const { range, initial, calendar, solarOf } =
    (options.calendar === 'lunar' ? lunarSheetWheels(options, shown) : undefined) ?? solarWheels(options);
  let closedByCaller = false;

  const sheet = BottomSheet.show<never>((state) => (
    <DateWheelView
      sheet={state}
      title={options.title}
      range={range}
      shown={shown}
      initial={initial}
      calendar={calendar}
      onConfirm={(selection) => {
        const solar = solarOf(selection);
        if (solar !== undefined && state.visible && !closedByCaller) {
          options.onConfirm(reportedValues(solar, shown));
        }
      }}
    />
  ));
  // Only a dismissal settles the sheet unless the caller closed it.
  void sheet.result.then(() => {
    if (!closedByCaller) options.onCancel?.();
  });

  return {
    close() {
      closedByCaller = true;
      sheet.close();
    },
  };
}

/** A bottom sheet with date and time wheels, shown above everything by `OverlayHost`. */
export const DateWheelSheet = { show };
