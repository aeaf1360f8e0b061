import { ACCENT, type Picture } from './picture';

const LIGHT_GREY = '#C4C4C4';

/** The shared form rows and the empty-list placeholder. */
export const pictures: Record<string, Picture> = {
  'form_arrow.png': { source: 'form_arrow.svg', color: LIGHT_GREY, width: 48 },
  'radio_selected.png': { source: 'radio_selected.svg', color: ACCENT, width: 54 },
  'radio_normal.png': { source: 'radio_normal.svg', color: LIGHT_GREY, width: 54 },
  'switch_on.png': { source: 'switch_on.svg', width: 132 },
  'switch_off.png': { source: 'switch_off.svg', width: 132 },
  'no_data.png': { source: 'no_data.svg', width: 450 },
};
