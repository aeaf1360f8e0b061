import { CONSTELLATION_NAMES } from '../../contract/zodiac';
import { pickOption, positionalOptionTable, type OptionEntry } from './optionEntry';

export const constellationOptions = positionalOptionTable(CONSTELLATION_NAMES);

/** Asks for one of the twelve constellations; nothing when the user cancels. */
export const ConstellationPicker = {
  show(): Promise<OptionEntry | undefined> {
    return pickOption('选择星座', constellationOptions);
  },
};
