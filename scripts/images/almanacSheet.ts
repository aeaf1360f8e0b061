import { ACCENT, type Picture } from './picture';

const INK = '#3B2F2A';
const RULE = '#C9A98A';

/** The almanac tab's bar and the almanac sheet. */
export const pictures: Record<string, Picture> = {
  'menu_down.png': { source: 'menu_down.svg', color: INK, width: 42 },
  'zejiri.png': { source: 'zejiri.svg', color: ACCENT, width: 54 },
  'huangli_yi.png': { source: 'huangli_yi.svg', color: ACCENT, width: 72 },
  'huangli_ji.png': { source: 'huangli_ji.svg', color: '#3F4A45', width: 72 },
  'xuxian.png': { source: 'xuxian.svg', color: RULE, width: 990 },
  'jixiongxian.png': { source: 'jixiongxian.svg', color: ACCENT, width: 480 },
};
