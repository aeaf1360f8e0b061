import { act, cleanup, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../platform/backButton';
import {
  deferred,
  envelope,
  hasSettled,
  installFakeBackend,
  networkFailure,
  networkFailureView,
  openPage,
  spyOnOverlay,
  startSignedInSession,
  type FakeAnswer,
  type FakeBackend,
} from '../testing/screenTestKit';
import { UserListPage, useDeletionsDuringLoads } from './UserListPage';

const LIST = '/horoscope/profile/getList';
const DEL = '/horoscope/profile/del';
const ADD = '/horoscope/profile/add';
const RELATIONSHIPS = '/horoscope/profile/getRelationship';

const MOTHER = {
  id: 7,
  name: '李秀英',
  relationship: 2,
  relationshipStr: '母亲',
  gender: 1,
  birthday: '1962-03-08 06:30:00',
};
const FRIEND = { ...MOTHER, id: 9, name: '张伟', relationship: 12, relationshipStr: '朋友', gender: 0 };
const listOf = (...profiles: object[]) => envelope({ profiles });

let backend: FakeBackend;
let overlay: ReturnType<typeof spyOnOverlay>;

beforeEach(async () => {
  backend = installFakeBackend();
  backend.answer(RELATIONSHIPS, envelope({ relationshipS: [{ name: '母亲', value: 2 }] }));
  overlay = spyOnOverlay();
  await startSignedInSession();
});

afterEach(async () => {
  try {
    await waitFor(() => expect(document.querySelector('.adm-dialog')).toBeNull());
  } finally {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  }
});

async function openList(...answers: FakeAnswer[]) {
  backend.answer(LIST, ...answers);
  const page = openPage(<UserListPage />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return page;
}

const rowNames = () => Array.from(document.querySelectorAll('.user-list-name'), (node) => node.textContent);
const spinner = () => screen.queryByLabelText('加载中');
const dialogButton = (text: string) =>
  screen.getByText(text, { selector: '.adm-dialog-button, .adm-dialog-button *' });

/** Taps 删除 on the row of `name`, then `answer` in the dialog once it takes taps. */
async function deleteRow(name: string, answer: '删除' | '取消') {
  const row = screen.getByText(name).closest('.user-list-row');
  if (!(row instanceof HTMLElement)) throw new Error(`no row ${name}`);
  fireEvent.click(row.querySelector('.adm-swipe-action-actions-right')!.querySelectorAll('button')[1]!);
  await screen.findByText('确定删除该档案？');
  expect(screen.getByText('提示')).toBeTruthy();
  const target = dialogButton(answer);
  await waitFor(() => expect(target.closest('[style*="pointer-events: none"]')).toBeNull());
  fireEvent.click(target);
  await waitFor(() => expect(screen.queryByText('确定删除该档案？')).toBeNull());
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('UserListPage', () => {
  it('loads without the overlay and shows each profile with its relationship tag, newest first', async () => {
    await openList(listOf(FRIEND, MOTHER));
    expect(backend.requestsTo(LIST).map((request) => request.body)).toEqual([{}]);
    expect(overlay.show).not.toHaveBeenCalled();
    expect(rowNames()).toEqual(['张伟', '李秀英']);
    expect(Array.from(document.querySelectorAll('.user-list-tag'), (tag) => tag.textContent)).toEqual([
      '朋友',
      '母亲',
    ]);
    const buttons = document.querySelector('.adm-swipe-action-actions-right')!.querySelectorAll('button');
    expect(Array.from(buttons, (button) => button.textContent)).toEqual(['编辑', '删除']);
  });

  it.each([
    {
      members: { shengXiao: '虎', nextLunarBirthday: { date: '2024-04-16', day: 47 } },
      shown: '属虎 · 农历生日还有 47 天',
    },
    {
      members: { shengXiao: '虎', nextLunarBirthday: { date: '2024-02-29', day: 0 } },
      shown: '属虎 · 今天是农历生日',
    },
    { members: { nextLunarBirthday: { date: '2024-03-01', day: 1 } }, shown: '农历生日还有 1 天' },
    { members: { shengXiao: '虎', nextLunarBirthday: { date: '2223-05-01', day: -3 } }, shown: '属虎' },
    { members: { shengXiao: '虎', nextLunarBirthday: { day: '47' } }, shown: '属虎' },
    { members: {}, shown: undefined },
  ])('shows "$shown" under the name for $members', async ({ members, shown }) => {
    await openList(listOf({ ...MOTHER, ...members }));
    expect(rowNames()).toEqual(['李秀英']);
    expect(document.querySelector('.user-list-facts')?.textContent).toBe(shown);
  });

  it.each([
    { case: 'an empty list', answer: listOf(), shows: 'nodata', warns: false },
    { case: 'a refused load', answer: { success: false, message: '失败' }, shows: 'spinner', warns: false },
    { case: 'a failed load', answer: { status: 500 }, shows: 'spinner', warns: false },
    { case: 'profiles that are no list', answer: envelope({ profiles: {} }), shows: 'spinner', warns: true },
  ])('after $case shows the $shows', async ({ answer, shows, warns }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openList(answer);
    expect(screen.queryByText('暂时还没有档案') !== null).toBe(shows === 'nodata');
    expect(spinner() !== null).toBe(shows === 'spinner');
    expect(warn.mock.calls.length > 0).toBe(warns);
  });

  it('without network says so in place of the list, and loads it on 重试', async () => {
    await openList(networkFailure, listOf(MOTHER));
    expect(networkFailureView()?.closest('.user-list-body')).not.toBeNull();
    expect(spinner()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(rowNames()).toEqual(['李秀英']));
    expect(networkFailureView()).toBeNull();
    expect(overlay.show).not.toHaveBeenCalled();
  });

  it('sends nothing when the dialog is cancelled; deleting the only profile shows the empty list', async () => {
    await openList(listOf(MOTHER));
    await deleteRow('李秀英', '取消');
    expect(backend.requestsTo(DEL)).toEqual([]);
    expect(rowNames()).toEqual(['李秀英']);

    await deleteRow('李秀英', '删除');
    expect(backend.requestsTo(DEL).map((request) => request.bodyText)).toEqual(['{"id":7}']);
    expect(overlay.show).toHaveBeenCalledOnce();
    expect(overlay.dismiss).toHaveBeenCalledOnce();
    expect(screen.getByText('暂时还没有档案')).toBeTruthy();
    expect(backend.requestsTo(LIST)).toHaveLength(1);
  });

  it.each([
    { case: 'refused', answer: { code: 404, success: false, message: '档案不存在' } },
    { case: 'lost', answer: networkFailure },
  ])('keeps the row after a $case delete, with no message', async ({ answer }) => {
    backend.answer(DEL, answer);
    await openList(listOf(FRIEND, MOTHER));
    await deleteRow('张伟', '删除');
    await waitFor(() => expect(overlay.dismiss).toHaveBeenCalledOnce());
    expect(rowNames()).toEqual(['张伟', '李秀英']);
    expect(overlay.toast).not.toHaveBeenCalled();
  });

  it('reloads after the editor saved, leaving its 添加成功 in view, and not after it was left', async () => {
    await openList(listOf(MOTHER), listOf({ ...MOTHER, name: '李秀兰' }));
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    await screen.findByText('档案信息');
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('真实姓名').value).toBe('李秀英'));
    act(() => void dispatchBack());
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(backend.requestsTo(LIST)).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    await screen.findByText('档案信息');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '母亲' }).getAttribute('aria-pressed')).toBe('true'),
    );
    fireEvent.click(screen.getByRole('button', { name: '保存档案' }));
    await waitFor(() => expect(rowNames()).toEqual(['李秀兰']));
    expect(backend.requestsTo(ADD).map((request) => (request.body as { id?: number }).id)).toEqual([7]);
    expect(backend.requestsTo(LIST)).toHaveLength(2);
    // Two chip lists and the save; the toast comes last.
    expect(overlay.show).toHaveBeenCalledTimes(3);
    expect(overlay.toast.mock.invocationCallOrder[0]).toBeGreaterThan(
      overlay.show.mock.invocationCallOrder[2]!,
    );
  });

  it('a tap on a row opens its profile in the editor, as its 编辑 does', async () => {
    await openList(listOf(FRIEND, MOTHER));
    fireEvent.click(screen.getByText('李秀英'));
    await screen.findByText('档案信息');
    await waitFor(() => expect(screen.getByLabelText<HTMLInputElement>('真实姓名').value).toBe('李秀英'));
  });

  it('a reload that answers after a delete shows its rows but not the deleted one', async () => {
    await openList(listOf(FRIEND, MOTHER));
    fireEvent.click(screen.getAllByRole('button', { name: '编辑' })[1]!);
    await screen.findByText('档案信息');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '母亲' }).getAttribute('aria-pressed')).toBe('true'),
    );
    const reloads = backend.hold(LIST);
    fireEvent.click(screen.getByRole('button', { name: '保存档案' }));
    await waitFor(() => expect(reloads).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));

    await deleteRow('张伟', '删除');
    expect(rowNames()).toEqual(['李秀英']);
    await reloads[0]!.respond(listOf(FRIEND, { ...MOTHER, name: '李秀兰' }));
    expect(rowNames()).toEqual(['李秀兰']);
  });

  it('hands each load the ids deleted while it was under way, and none deleted before', async () => {
    const deletions = renderHook(() => useDeletionsDuringLoads()).result.current;
    const seen: number[][] = [];
    const loadUntil = (answered: Promise<void>) =>
      deletions.during(async (deleted) => {
        await answered;
        seen.push([...deleted].sort());
      });
    const first = deferred<void>();
    const second = deferred<void>();
    const firstLoad = loadUntil(first.promise);
    deletions.note(7);
    const secondLoad = loadUntil(second.promise);
    deletions.note(8);
    first.resolve();
    await firstLoad;
    deletions.note(9);
    second.resolve();
    await secondLoad;
    await loadUntil(Promise.resolve());
    expect(seen).toEqual([[7, 8], [8, 9], []]);
  });

  it('opens an empty editor from the title bar', async () => {
    const { closed } = await openList(listOf());
    fireEvent.click(screen.getByRole('button', { name: '添加档案' }));
    await screen.findByText('档案信息');
    expect(screen.getByLabelText<HTMLInputElement>('真实姓名').value).toBe('');
    expect(screen.getByRole('button', { name: /出生日期/ }).textContent).toContain('请选择');
    expect(await hasSettled(closed)).toBe(false);
  });
});
