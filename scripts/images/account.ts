import { ACCENT, type Picture } from './picture';

const LIGHT_GREY = '#C4C4C4';
const DARK_GREY = '#666666';
const CAUTION = '#FFA62F';

/** Sign-in, the user centre and the account pages. */
export const pictures: Record<string, Picture> = {
  'app_icon.png': { source: 'app_icon.svg', width: 240 },
  'arrow_down.png': { source: 'arrow_down.svg', color: DARK_GREY, width: 36 },
  'checkbox_selected.png': { source: 'checkbox_selected.svg', color: ACCENT, width: 48 },
  'checkbox_unselected.png': { source: 'checkbox_unselected.svg', color: LIGHT_GREY, width: 48 },
  'default_avatar.png': { source: 'default_avatar.svg', width: 192 },
  'setting_fortune.png': { source: 'setting_fortune.svg', color: ACCENT, width: 66 },
  'setting_user.png': { source: 'setting_user.svg', color: ACCENT, width: 66 },
  'setting_push.png': { source: 'setting_push.svg', color: ACCENT, width: 66 },
  'setting_feedback.png': { source: 'setting_feedback.svg', color: ACCENT, width: 66 },
  'setting_zhanghao.png': { source: 'setting_zhanghao.svg', color: ACCENT, width: 66 },
  'warming.png': { source: 'warning_sign.svg', color: CAUTION, width: 240 },
};
