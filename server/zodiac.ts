// Codes 0..11 are the positions in these lists; the app's pickers send the same codes.
export const CONSTELLATION_NAMES: readonly string[] = [
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
  '摩羯座',
  '水瓶座',
  '双鱼座',
];

export const ZODIAC_ANIMAL_NAMES: readonly string[] = [
  '鼠',
  '牛',
  '虎',
  '兔',
  '龙',
  '蛇',
  '马',
  '羊',
  '猴',
  '鸡',
  '狗',
  '猪',
];

/** The name for a stored code, or null when none was chosen (or the code is unknown). */
export function nameForCode(names: readonly string[], code: number | null): string | null {
  if (code === null) return null;
  return names[code] ?? null;
}
