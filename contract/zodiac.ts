// The twelve animals and the twelve signs: a code 0..11 is the position in its list, on the wire and in the database.

/** 鼠 0 … 猪 11, in the order of the earthly branches 子 … 亥. */
export const ZODIAC_ANIMAL_NAMES = [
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
] as const;

/** 子 … 亥: the branch of each animal, by the same code. */
export const EARTHLY_BRANCHES = [
  '子',
  '丑',
  '寅',
  '卯',
  '辰',
  '巳',
  '午',
  '未',
  '申',
  '酉',
  '戌',
  '亥',
] as const;

/** 白羊座 0 … 双鱼座 11, each 30° of the ecliptic from the spring equinox. */
export const CONSTELLATION_NAMES = [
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
] as const;

export type ZodiacAnimalName = (typeof ZODIAC_ANIMAL_NAMES)[number];
export type ConstellationName = (typeof CONSTELLATION_NAMES)[number];
