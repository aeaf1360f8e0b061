// A day's almanac answer as the backend sends it, for the tests of the tab and the sheet.
import type { AlmanacResult, HourEntry } from '../VC/AlmanacPage';

const GANZHI = [
  '甲子',
  '乙丑',
  '丙寅',
  '丁卯',
  '戊辰',
  '己巳',
  '庚午',
  '辛未',
  '壬申',
  '癸酉',
  '甲戌',
  '乙亥',
];
const SHICHEN = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'];
const LUCK = ['吉', '凶', '吉', '吉', '凶', '凶', '吉', '凶', '吉', '吉', '凶', '凶'];

export function hourFixture(index: number): HourEntry {
  const start = (23 + index * 2) % 24;
  const region = `${String(start).padStart(2, '0')}:00-${String((start + 1) % 24).padStart(2, '0')}:59`;
  return {
    time_ganzhi: GANZHI[index],
    time_jixiong: LUCK[index],
    time_shichen: `${SHICHEN[index]}时`,
    time_region: region,
    time_caishenfangwei: '东北',
    time_xishenfangwei: '西北',
    time_fushenfangwei: '正北',
    time_chong: `马${index}`,
    time_guishenfangwei: '阳贵神西南 阴贵神东北',
    time_yi: `祭祀 出行 ${index}`,
    time_ji: `动土 安葬 ${index}`,
  };
}

export function almanacFixture(overrides: AlmanacResult = {}): AlmanacResult {
  return {
    yangli: '2024-03-05',
    yinli: '甲辰年正月廿五',
    xingqi: '星期二',
    jieqi: '惊蛰',
    wuxing: '大溪水 开执位',
    yi: '祭祀 祈福 求嗣 开光 出行',
    ji: '动土 破土 安葬 行丧',
    chongsha: '冲狗煞南',
    tianshen: '天刑',
    yuexiang: '有明月',
    caishenfangwei: '东北',
    xishenfangwei: '正东',
    fushenfangwei: '正北',
    guishenfangwei: '东北 西南',
    benyuetaishen: '占房床',
    jinritaishen: '厨灶门外东北',
    zhixing: '开',
    liuyao: '先负',
    qizheng: '火',
    wuhou: '桃始华',
    gongshou: '朱雀',
    jishen: '月德 天恩 母仓',
    xiongshen: '月破 大耗',
    baiji: '甲不开仓 辰不哭泣',
    xingxiu: '鬼金羊',
    xingxiuge: '鬼星起造卒人亡，堂前不见主人郎。',
    holiday: null,
    detail_info: SHICHEN.map((_, index) => hourFixture(index)),
    ...overrides,
  };
}
