import { optionTable, pickOption, type OptionEntry } from './optionEntry';

export const constellationOptions = optionTable([
  ['白羊座', 0],
  ['金牛座', 1],
  ['双子座', 2],
  ['巨蟹座', 3],
  ['狮子座', 4],
  ['处女座', 5],
  ['天秤座', 6],
  ['天蝎座', 7],
  ['射手座', 8],
  ['摩羯座', 9],
  ['水瓶座', 10],
  ['双鱼座', 11],
]);

/** Asks for one of the twelve constellations; nothing when the user cancels. */
export const ConstellationPicker = {
  show(): Promise<OptionEntry | undefined> {
    return pickOption('选择星座', constellationOptions);
  },
};
