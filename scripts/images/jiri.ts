import type { Picture } from './picture';

/** The auspicious-day search and its results. */
export const pictures: Record<string, Picture> = {
  'jiri_bg.png': { source: 'jiri_bg.svg', width: 1170, colors: 256 },
  'jiri_title.png': { source: 'jiri_title.svg', width: 780 },
  'jiBG.png': { source: 'jiBG.svg', width: 1170, colors: 256 },
};
