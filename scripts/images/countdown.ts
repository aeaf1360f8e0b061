import { ACCENT, type Picture } from './picture';

/** The countdown tab's pictures. */
export const pictures: Record<string, Picture> = {
  'sche_add.png': { source: 'sche_add.svg', color: ACCENT, width: 72 },
};
