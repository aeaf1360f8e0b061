import { optionTable, pickOption, type OptionEntry } from './optionEntry';

// The backend has no code 12: from 祭祀 on, the code is the position on the wheel.
export const jiRiTypeOptions = optionTable([
  ['嫁娶', 0],
  ['纳采|订婚', 1],
  ['入宅', 2],
  ['修造|装修', 3],
  ['搬家', 4],
  ['求嗣', 5],
  ['纳财', 6],
  ['开市', 7],
  ['交易', 8],
  ['置产', 9],
  ['动土', 10],
  ['出行', 11],
  ['祭祀', 13],
  ['祈福', 14],
  ['沐浴', 15],
  ['订盟', 16],
  ['纳婿', 17],
  ['修坟', 18],
  ['破土', 19],
  ['安葬', 20],
  ['立碑', 21],
  ['开生坟', 22],
  ['合寿木', 23],
  ['入殓', 24],
  ['移柩', 25],
  ['伐木', 26],
  ['掘井', 27],
  ['挂匾', 28],
  ['栽种', 29],
  ['入学', 30],
  ['理发', 31],
  ['会亲友', 32],
  ['赴任', 33],
  ['求医', 34],
  ['治病', 35],
]);

/** Asks for the kind of event an auspicious day is searched for; nothing when the user cancels. */
export const JIRiTypePicker = {
  show(): Promise<OptionEntry | undefined> {
    return pickOption('选择择日事项', jiRiTypeOptions);
  },
};
