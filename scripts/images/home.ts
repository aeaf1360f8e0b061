import { ACCENT, GREY, type Picture } from './picture';

/** The tab bar's icons. */
export const pictures: Record<string, Picture> = {
  'huangli_1.png': { source: 'calendar.svg', color: GREY, width: 72 },
  'huangli_2.png': { source: 'calendar_selected.svg', color: ACCENT, width: 72 },
  'home_un_icon.png': { source: 'hourglass.svg', color: GREY, width: 72 },
  'home_icon.png': { source: 'hourglass_selected.svg', color: ACCENT, width: 72 },
  'my_un_icon.png': { source: 'person.svg', color: GREY, width: 72 },
  'my_icon.png': { source: 'person_selected.svg', color: ACCENT, width: 72 },
};
