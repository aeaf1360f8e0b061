import { optionTable, pickOption, type OptionEntry } from './optionEntry';

export const jiRiDateOptions = optionTable([
  ['未来7天', 0],
  ['未来半个月', 1],
  ['未来1个月', 2],
  ['未来3个月', 3],
]);

/** Asks how far ahead to search for auspicious days; nothing when the user cancels. */
export const JiRiDatePicker = {
  show(): Promise<OptionEntry | undefined> {
    return pickOption('选择日期范围', jiRiDateOptions);
  },
};
