import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDay } from '../calendar/days';
import { almanacFixture, hourFixture } from '../testing/almanacFixture';
import {
  installFakeBackend,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  tapToOpen,
} from '../testing/screenTestKit';
import { AlmanacPage, type AlmanacResult } from './AlmanacPage';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function renderSheet(almanac: AlmanacResult) {
  openPage(<AlmanacPage almanac={almanac} />);
  const container = document.querySelector('.almanac-page');
  if (!container) throw new Error('no sheet');
  const text = (selector: string) => container.querySelector(selector)?.textContent;
  const all = (selector: string) =>
    Array.from(container.querySelectorAll(selector), (node) => node.textContent);
  /** The content under a table title, or the rest of a label row. */
  const cell = (title: string) => {
    const label = screen.getByText(title, { selector: '.almanac-title', normalizer: (t) => t });
    const content = label.parentElement?.querySelector('.almanac-cell-content');
    return content ? content.textContent : label.parentElement?.textContent?.slice(title.length);
  };
  return { container, text, all, cell };
}

describe('AlmanacPage', () => {
  it('draws every block of the day from the answer', () => {
    const { text, all, cell } = renderSheet(almanacFixture());

    expect(text('.almanac-day-number')).toBe('5');
    expect(text('.almanac-date-line')).toBe('甲辰年正月廿五  星期二  惊蛰');
    expect(text('.almanac-wuxing')).toBe('大溪水 开执位');
    expect(text('.almanac-yi')).toBe('祭祀 祈福 求嗣 开光 出行');
    expect(text('.almanac-ji')).toBe('动土 破土 安葬 行丧');

    expect(
      ['冲煞', '值神', '月相', '吉神方位', '阴阳贵神', '胎神方正'].map((title) => [title, cell(title)]),
    ).toEqual([
      ['冲煞', '冲狗煞南'],
      ['值神', '天刑'],
      ['月相', '有明月'],
      ['吉神方位', '财神 喜神 福神\n东北 正东 正北'],
      ['阴阳贵神', '东北\n西南'],
      ['胎神方正', '月：占房床\n日：厨灶门外东北'],
    ]);
    expect(all('.almanac-five-cell')).toEqual(['十二神开', '六曜先负', '七政火', '物候桃始华', '宫兽朱雀']);
    expect([cell('吉神 '), cell('凶神 '), cell('百忌 '), cell('星宿 ')]).toEqual([
      '月德 天恩 母仓',
      '月破 大耗',
      '甲不开仓 辰不哭泣',
      '鬼金羊',
    ]);
    expect(text('.almanac-xingxiuge')).toBe('鬼星起造卒人亡，堂前不见主人郎。');
  });

  it('draws each term list as one element per term, the 忌 line still on one line', () => {
    renderSheet(
      almanacFixture({ jinritaishen: '房床栖 外正南', ji: '动土 会亲友', chongsha: '冲马(戊午)煞南' }),
    );
    const terms = (element: Element | null | undefined) =>
      Array.from(element?.querySelectorAll('.term') ?? [], (term) => term.textContent);
    const underTitle = (title: string) =>
      screen.getByText(title, { selector: '.almanac-title', normalizer: (t) => t }).parentElement;

    expect(terms(document.querySelector('.almanac-yi'))).toEqual(['祭祀', '祈福', '求嗣', '开光', '出行']);
    const ji = document.querySelector('.almanac-ji');
    expect(terms(ji)).toEqual(['动土', '会亲友']);
    expect(ji?.classList.contains('almanac-one-line')).toBe(true);
    expect(terms(underTitle('胎神方正'))).toEqual(['月：占房床', '日：房床栖', '外正南']);
    expect(terms(underTitle('吉神方位'))).toEqual(['财神', '喜神', '福神', '东北', '正东', '正北']);
    expect(terms(underTitle('吉神 '))).toEqual(['月德', '天恩', '母仓']);
    expect(terms(underTitle('凶神 '))).toEqual(['月破', '大耗']);
    expect(terms(underTitle('百忌 '))).toEqual(['甲不开仓', '辰不哭泣']);

    const card = document.querySelectorAll('.almanac-time-card')[1];
    expect(terms(card?.querySelector('.almanac-time-guishen'))).toEqual(['阳贵神西南', '阴贵神东北']);
    expect(Array.from(card?.querySelectorAll('.almanac-badge-row') ?? [], terms)).toEqual([
      ['祭祀', '出行', '1'],
      ['动土', '安葬', '1'],
    ]);
    // The clash and the 煞 direction may go on two lines, each whole; the other names are one term.
    expect(terms(underTitle('冲煞'))).toEqual(['冲马(戊午)', '煞南']);
    expect([terms(underTitle('值神')), terms(underTitle('月相'))]).toEqual([['天刑'], ['有明月']]);
    expect(Array.from(document.querySelectorAll('.almanac-five-cell'), terms)).toEqual([
      ['开'],
      ['先负'],
      ['火'],
      ['桃始华'],
      ['朱雀'],
    ]);
  });

  it('gives one stacked strip cell and one card per period, in list order', () => {
    const { all, container } = renderSheet(almanacFixture());

    const strip = all('.almanac-strip-cell');
    expect(strip).toHaveLength(12);
    expect(strip[0]).toBe('甲\n子\n吉');
    expect(strip.map((cell) => cell?.split('\n').slice(0, 2).join(''))).toEqual([
      ...['甲子', '乙丑', '丙寅', '丁卯', '戊辰', '己巳', '庚午', '辛未', '壬申', '癸酉', '甲戌', '乙亥'],
    ]);

    const cards = Array.from(container.querySelectorAll('.almanac-time-card'));
    expect(cards.map((card) => card.querySelector('.almanac-time-shichen')?.textContent)).toEqual(
      ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'].map((name) => `${name}时`),
    );
    const second = cards[1];
    if (!second) throw new Error('no second card');
    const lines = Array.from(second.children, (line) => line.textContent);
    expect(lines).toEqual([
      '丑时01:00-02:59凶',
      '财神东北 喜神西北  福神正北冲马1',
      '阳贵神西南 阴贵神东北',
      '祭祀 出行 1',
      '动土 安葬 1',
    ]);
    expect(second.querySelector('.almanac-time-luck')?.textContent).toBe('凶');
    expect(screen.getAllByAltText('宜')).toHaveLength(13);
  });

  it.each([
    ['无', '甲辰年正月廿五  星期二  '],
    ['立春', '甲辰年正月廿五  星期二  立春'],
    ['无 ', '甲辰年正月廿五  星期二  无 '],
  ])('with jieqi %j the date line reads %j', (jieqi, line) => {
    expect(renderSheet(almanacFixture({ jieqi })).text('.almanac-date-line')).toBe(line);
  });

  it('with no periods shows an empty strip and no cards, and the rest of the sheet', () => {
    const { container, text } = renderSheet(almanacFixture({ detail_info: [] }));
    expect(container.querySelector('.almanac-strip')?.children).toHaveLength(0);
    expect(container.querySelectorAll('.almanac-time-card')).toHaveLength(0);
    expect(screen.getByText('时辰吉凶')).toBeTruthy();
    expect(text('.almanac-day-number')).toBe('5');
  });

  it('survives missing keys and values of the wrong kind', () => {
    const { text, all, cell } = renderSheet({
      yangli: 20240305,
      jieqi: null,
      caishenfangwei: 3,
      xishenfangwei: true,
      fushenfangwei: ['东', '南'],
      guishenfangwei: { a: 1 },
      detail_info: [hourFixture(0), 'not a period', null, { time_ganzhi: '乙丑' }],
    });
    expect(text('.almanac-day-number')).toBe('');
    expect(text('.almanac-date-line')).toBe('    ');
    expect(cell('吉神方位')).toBe('财神 喜神 福神\n3 true ["东","南"]');
    expect(cell('阴阳贵神')).toBe('{"a":1}');
    expect(cell('胎神方正')).toBe('月：\n日：');
    expect(all('.almanac-strip-cell')).toEqual(['甲\n子\n吉', '乙\n丑']);
    expect(all('.almanac-time-luck')).toEqual(['吉', '']);
  });
});

describe('the holiday under the date line', () => {
  it.each([
    { holiday: { name: '国庆节', work: false }, badge: '休', text: '国庆节', kind: 'almanac-holiday-off' },
    {
      holiday: { name: '国庆节', work: true },
      badge: '班',
      text: '国庆节调休上班',
      kind: 'almanac-holiday-work',
    },
  ])('$holiday shows the $badge badge and "$text"', ({ holiday, badge, text, kind }) => {
    const sheet = renderSheet(almanacFixture({ holiday }));
    const line = sheet.container.querySelector('.almanac-date-line + .almanac-holiday');
    expect(line?.classList.contains(kind)).toBe(true);
    expect(line?.querySelector('.almanac-holiday-badge')?.textContent).toBe(badge);
    expect(line?.querySelector('.almanac-holiday-name')?.textContent).toBe(text);
  });

  it.each([
    [{ name: '劳动节', work: false, provisional: true }, ['劳动节', '按放假办法推算，以国务院通知为准']],
    [{ name: '劳动节', work: false }, ['劳动节']],
    [{ name: '劳动节', work: false, provisional: 'true' }, ['劳动节']],
  ])('%j is said to be worked out by the law’s rules only when it is marked so', (holiday, lines) => {
    const sheet = renderSheet(almanacFixture({ holiday }));
    const shown = [...sheet.container.querySelectorAll('.almanac-holiday-name, .almanac-holiday-note')];
    expect(shown.map((line) => line.textContent)).toStrictEqual(lines);
    expect(sheet.container.querySelector('.almanac-date-line + .almanac-holiday + * ')?.className).toBe(
      lines.length > 1 ? 'almanac-holiday-note' : 'almanac-wuxing',
    );
  });

  it.each([
    null,
    undefined,
    '国庆节',
    { name: '', work: false },
    { name: '国庆节' },
    { name: 3, work: true },
  ])('shows none for %j', (holiday) => {
    const almanac = almanacFixture({ holiday });
    if (holiday === undefined) delete almanac.holiday;
    renderSheet(almanac);
    expect(document.querySelector('.almanac-holiday')).toBeNull();
    expect(document.querySelector('.almanac-date-line')?.textContent).toBe('甲辰年正月廿五  星期二  惊蛰');
  });

  it('opens 今日运势 for the sheet’s day from the line under the date', async () => {
    const backend = installFakeBackend();
    spyOnOverlay();
    await startSignedInSession();
    renderSheet(almanacFixture({ yangli: '2024-03-05' }));
    const line = screen.getByRole('button', { name: '查看当日运势 ›' });
    expect(line.closest('.almanac-date')).not.toBeNull();
    await tapToOpen(line);
    await waitFor(() =>
      expect(document.querySelector('.fortune-date-text')?.textContent).toBe('2024年3月5日 星期二'),
    );
    await waitFor(() =>
      expect(backend.requestsTo('/horoscope/gongju/fortune').map((request) => request.body)).toEqual([
        { time: '2024-03-05' },
      ]),
    );
  });

  it('names the day of the fortune line 今日 on today’s sheet only', () => {
    renderSheet(almanacFixture({ yangli: formatDay(new Date()) }));
    expect(document.querySelector('.almanac-fortune-link')?.textContent).toBe('查看今日运势 ›');
  });

  it.each(['2024-02-30', 20240305, null])('has no fortune line for a sheet whose day is %j', (yangli) => {
    renderSheet(almanacFixture({ yangli }));
    expect(document.querySelector('.almanac-fortune-link')).toBeNull();
  });
});
