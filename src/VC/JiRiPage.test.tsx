import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  envelope,
  installFakeBackend,
  networkFailure,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeAnswer,
  type FakeBackend,
  type OpenedPage,
} from '../testing/screenTestKit';
import { JiRiPage } from './JiRiPage';

const ZESHI = '/horoscope/gongju/zeshi';

const DAYS = [
  {
    yangli: '2024-03-02',
    xingqi: '星期六',
    chongsha: '冲鸡煞西',
    yinli: '正月廿二',
    yi: '嫁娶 纳采',
    ji: '动土',
  },
  { yangli: '2024-03-05', xingqi: '星期二', chongsha: '冲子煞北', yinli: '正月廿五', yi: '祭祀', ji: '安葬' },
];
const FOUND = envelope({ detail_info: DAYS });

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;
let opened: OpenedPage;

/** The bodies of every request sent, whatever its path: the search sends only to its own. */
const sentBodies = () =>
  backend.requests.map((request) => {
    expect(request.path).toBe(ZESHI);
    return request.body;
  });

function openSearch() {
  opened = openPage(<JiRiPage />);
}

const optionRow = (label: string) => screen.getByRole('button', { name: new RegExp(label) });
const search = () => fireEvent.click(screen.getByRole('button', { name: '查询' }));
const resultShown = () => document.querySelector('.jiri-result-page') !== null;

/** Opens a picker from its row, turns the wheel to `name` (unless null) and confirms or cancels. */
async function pick(row: string, title: string, name: string | null, button: '确定' | '取消' = '确定') {
  fireEvent.click(optionRow(row));
  const sheet = await screen.findByRole('dialog', { name: title });
  await waitFor(() => expect(sheet.closest('[style*="pointer-events: none"]')).toBeNull());
  if (name !== null) {
    fireEvent.click(within(sheet).getByText(name, { exact: true }));
    // The wheel reports its centred row after a zero-delay timer.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
  fireEvent.click(within(sheet).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(ZESHI, FOUND);
  overlay = spyOnOverlay();
  await startSignedInSession('token-1');
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('JiRiPage', () => {
  it('searches with the defaults at once and opens the days found', async () => {
    openSearch();
    expect(optionRow('择日事项').textContent).toContain('嫁娶');
    expect(optionRow('日期范围').textContent).toContain('未来7天');
    expect(sentBodies()).toEqual([]);

    search();
    await waitFor(() => expect(resultShown()).toBe(true));
    expect(sentBodies()).toEqual([{ incident: 0, future: 0 }]);
    expect(overlay.show).toHaveBeenCalledTimes(1);
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(screen.getByText('从今日开始未来7天')).toBeTruthy();
    expect(screen.getByText('适宜嫁娶的日子')).toBeTruthy();
    expect(document.querySelector('.jiri-banner-count')?.textContent).toBe('共 2 天');
    expect(screen.getAllByText(/^2024-03-0\d$/).map((cell) => cell.textContent)).toEqual([
      '2024-03-02',
      '2024-03-05',
    ]);
  });

  it('sends the codes of the chosen entries and names them, bar included, in the rows and the result', async () => {
    openSearch();
    await pick('择日事项', '选择择日事项', '纳采|订婚');
    await pick('日期范围', '选择日期范围', '未来3个月');
    expect(optionRow('择日事项').textContent).toContain('纳采|订婚');
    expect(optionRow('日期范围').textContent).toContain('未来3个月');

    search();
    await waitFor(() => expect(resultShown()).toBe(true));
    expect(sentBodies()).toEqual([{ incident: 1, future: 3 }]);
    expect(screen.getByText('适宜纳采|订婚的日子')).toBeTruthy();
    expect(screen.getByText('从今日开始未来3个月')).toBeTruthy();
  });

  it('keeps the previous choice when a picker is cancelled after turning', async () => {
    openSearch();
    await pick('择日事项', '选择择日事项', '祭祀');
    await pick('择日事项', '选择择日事项', '治病', '取消');
    await pick('日期范围', '选择日期范围', null, '取消');
    expect(optionRow('择日事项').textContent).toContain('祭祀');
    expect(optionRow('日期范围').textContent).toContain('未来7天');

    search();
    await waitFor(() => expect(sentBodies()).toEqual([{ incident: 13, future: 0 }]));
  });

  it.each<{ failure: string; answer: FakeAnswer }>([
    { failure: 'a lost connection', answer: networkFailure },
    { failure: 'an answer without "result"', answer: { code: 200, success: true } },
    { failure: 'a "detail_info" that is no list', answer: { code: 200, result: { detail_info: {} } } },
  ])('after $failure dismisses the spinner, says nothing and stays', async ({ answer }) => {
    backend.answer(ZESHI, answer);
    openSearch();
    search();
    await waitFor(() => expect(overlay.dismiss).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(resultShown()).toBe(false);
    expect(screen.getByRole('button', { name: '查询' })).toBeTruthy();
  });

  it('opens nothing when the answer arrives after the search was closed', async () => {
    const answer = deferred<FakeAnswer>();
    backend.answer(ZESHI, answer.promise);
    openSearch();
    search();
    await waitFor(() => expect(sentBodies()).toHaveLength(1));
    act(() => opened.navigator.pop());
    await waitFor(() => expect(screen.queryByRole('button', { name: '查询' })).toBeNull());

    act(() => answer.resolve(FOUND));
    await waitFor(() => expect(overlay.dismiss).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(resultShown()).toBe(false);
  });
});
