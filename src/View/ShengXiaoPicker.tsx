import { optionTable, pickOption, type OptionEntry } from './optionEntry';

export const shengXiaoOptions = optionTable([
  ['鼠', 0],
  ['牛', 1],
  ['虎', 2],
  ['兔', 3],
  ['龙', 4],
  ['蛇', 5],
  ['马', 6],
  ['羊', 7],
  ['猴', 8],
  ['鸡', 9],
  ['狗', 10],
  ['猪', 11],
]);

/** Asks for one of the twelve zodiac animals; nothing when the user cancels. */
export const ShengXiaoPicker = {
  show(): Promise<OptionEntry | undefined> {
    return pickOption('选择生肖', shengXiaoOptions);
  },
};
