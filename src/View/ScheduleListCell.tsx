import type { JsonObject } from '../API/json';
import './ScheduleListCell.css';

/** One countdown event exactly as the backend sends it. */
export type ScheduleItem = JsonObject;

export const PASSED_COLOR = '#2CACF0';
export const PASSED_BADGE_COLOR = '#ECF8FE';
export const AHEAD_COLOR = '#D11303';
export const AHEAD_BADGE_COLOR = '#FFECE7';

/** Only the number 1 means the date has passed; anything else (a text "1" or true too) means ahead. */
export function isPassed(item: ScheduleItem): boolean {
  return item.isExpired === 1;
}

/** The text form of a scalar member; empty when it is absent or not a scalar. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** The text of a text member; empty when it is absent or of another type. */
export function itemText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One event row: its name, and a badge with the day count coloured by whether the date has passed. */
export function ScheduleListCell({ item }: { item: ScheduleItem }) {
  const passed = isPassed(item);
  const badgeStyle = {
    color: passed ? PASSED_COLOR : AHEAD_COLOR,
    backgroundColor: passed ? PASSED_BADGE_COLOR : AHEAD_BADGE_COLOR,
  };
  return (
    <div className="schedule-cell">
      <span className="schedule-cell-name">{itemText(item.name)}</span>
      <span className="schedule-cell-badge" style={badgeStyle}>
        <span className="schedule-cell-day">{scalarText(item.day)}</span>
        <span className="schedule-cell-unit">天</span>
      </span>
    </div>
  );
}
