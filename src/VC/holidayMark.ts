import { asJsonObject, textOrEmpty } from '../API/json';

/** A day's holiday mark: a day off, or a working day moved for it (调休). */
export interface HolidayMark {
  name: string;
  work: boolean;
  /** Worked out by the law's rules for a year whose notice is not out yet. */
  provisional: boolean;
}

/** What the day sheet and the month page say under a provisional mark. */
export const PROVISIONAL_HOLIDAY_NOTE = '按放假办法推算，以国务院通知为准';

/** An answer's "holiday" when it has a text name and a true or false "work"; null and anything else is none. */
export function holidayMarkOf(holiday: unknown): HolidayMark | undefined {
  const mark = asJsonObject(holiday);
  const name = textOrEmpty(mark?.name);
  if (name === '' || typeof mark?.work !== 'boolean') return undefined;
  return { name, work: mark.work, provisional: mark.provisional === true };
}
