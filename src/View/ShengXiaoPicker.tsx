import { ZODIAC_ANIMAL_NAMES } from '../../contract/zodiac';
import { pickOption, positionalOptionTable, type OptionEntry } from './optionEntry';

export const shengXiaoOptions = positionalOptionTable(ZODIAC_ANIMAL_NAMES);

/** Asks for one of the twelve zodiac animals; nothing when the user cancels. */
export const ShengXiaoPicker = {
  show(): Promise<OptionEntry | undefined> {
    return pickOption('选择生肖', shengXiaoOptions);
  },
};
