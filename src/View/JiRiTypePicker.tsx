import { EVENT_TYPE_OPTIONS } from '../../contract/eventTypes';
import { optionTable, pickOption, type OptionEntry } from './optionEntry';

export const jiRiTypeOptions = optionTable(EVENT_TYPE_OPTIONS);

/** Asks for the kind of event an auspicious day is searched for; nothing when the user cancels. */
export const JIRiTypePicker = {
  show(): Promise<OptionEntry | undefined> {
    return pickOption('选择择日事项', jiRiTypeOptions);
  },
};
