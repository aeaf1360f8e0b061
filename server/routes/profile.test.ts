import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SuccessEnvelope } from '../../contract/envelope';
import { ProfileItem, ProfileListResult } from '../../contract/profile';
import { bearer, buildTestApp, loginVisitor, matching, userRowId, type TestEnvelope } from '../testing';
import { MAX_PROFILES } from './profile';

// 08:00 on 2024-03-05 in Asia/Shanghai.
const NOW = new Date('2024-03-05T00:00:00Z');

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildTestApp({ clock: () => NOW });
});
afterEach(() => app.close());

type Profile = ProfileItem;

/** The members a profile has always had. */
function storedMembers({ id, name, relationship, relationshipStr, gender, birthday }: Profile) {
  return { id, name, relationship, relationshipStr, gender, birthday };
}

const MOTHER = {
  birthday: '1970-05-04 03:02:00',
  gender: '1',
  name: '王芳',
  relationship: '2',
  residentialLocationId: '0',
  birthPlaceId: '0',
};

async function post(url: string, token: string, payload: unknown) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: bearer(token),
    payload: payload as object,
  });
  return { status: response.statusCode, envelope: response.json<TestEnvelope>() };
}

async function added(token: string, payload: object = MOTHER): Promise<Profile> {
  const { status, envelope } = await post('/horoscope/profile/add', token, payload);
  expect({ status, success: envelope.success, message: envelope.message }).toStrictEqual({
    status: 200,
    success: true,
    message: 'ok',
  });
  return matching(SuccessEnvelope(ProfileItem), envelope).result;
}

async function list(token: string): Promise<Profile[]> {
  const { status, envelope } = await post('/horoscope/profile/getList', token, {});
  expect(status).toBe(200);
  expect(envelope).toMatchObject({ code: 200, success: true });
  return matching(SuccessEnvelope(ProfileListResult), envelope).result.profiles;
}

/** 20 characters as a person counts them, 26 code points. */
const FAMILY_NAME = '王👨‍👩‍👧‍👦一二三四五六七八九十甲乙丙丁戊己庚辛';

const refusedAs = (code: number, message: string) => ({
  status: 200,
  envelope: { code, success: false, message, result: null },
});
const malformed = (field: string) => ({
  status: 400,
  envelope: { code: 400, success: false, message: `参数错误: ${field}`, result: null },
});

it('needs a valid token on every profile endpoint, checked before the body', async () => {
  for (const [method, url] of [
    ['POST', '/horoscope/profile/getList'],
    ['POST', '/horoscope/profile/add'],
    ['POST', '/horoscope/profile/del'],
    ['GET', '/horoscope/profile/getRelationship'],
  ] as const) {
    for (const headers of [{}, bearer('A'.repeat(43))]) {
      const response = await app.inject({
        method,
        url,
        headers,
        ...(method === 'POST' ? { payload: 'not json' } : {}),
      });
      expect(response.statusCode, url).toBe(401);
      expect(response.json()).toMatchObject({ code: 401, success: false });
    }
  }
});

it('answers the fourteen relationships with their codes in order', async () => {
  const { token } = await loginVisitor(app);
  const response = await app.inject({
    method: 'GET',
    url: '/horoscope/profile/getRelationship',
    headers: bearer(token),
  });
  expect(response.statusCode).toBe(200);
  const envelope = response.json<TestEnvelope>();
  expect(envelope).toMatchObject({ code: 200, success: true });
  const names = '本人 父亲 母亲 配偶 儿子 女儿 兄弟 姐妹 祖父 祖母 外祖父 外祖母 朋友 其他'.split(' ');
  expect(envelope.result?.relationshipS).toStrictEqual(names.map((name, value) => ({ name, value })));
});

describe('the list', () => {
  it('answers the caller’s own profiles newest first, each with its relationship’s name', async () => {
    const { token } = await loginVisitor(app);
    expect(await list(token)).toStrictEqual([]);

    const mother = await added(token);
    const son = await added(token, { ...MOTHER, name: '  小明 ', gender: '0', relationship: '4' });

    expect(storedMembers(mother)).toStrictEqual({
      id: mother.id,
      name: '王芳',
      relationship: 2,
      relationshipStr: '母亲',
      gender: 1,
      birthday: '1970-05-04 03:02:00',
    });
    expect(await list(token)).toStrictEqual([
      { ...mother, id: son.id, name: '小明', relationship: 4, relationshipStr: '儿子', gender: 0 },
      mother,
    ]);
  });

  it(`answers at most ${2 * MAX_PROFILES}, newest first, however many moved in at sign-ins`, async () => {
    const { token, userInfo } = await loginVisitor(app);
    const userId = await userRowId(app, userInfo);
    const rows = Array.from({ length: 2 * MAX_PROFILES + 50 }, (_, i) => ({
      user_id: userId,
      name: `档案${i}`,
      relationship: 12,
      gender: 0,
      birthday: '1990-01-01 00:00:00',
      created_at: '2024-01-01T00:00:00.000Z',
    }));
    for (let i = 0; i < rows.length; i += 100) {
      await app.db
        .insertInto('profiles')
        .values(rows.slice(i, i + 100))
        .execute();
    }
    const profiles = await list(token);
    expect(profiles).toHaveLength(2 * MAX_PROFILES);
    expect(profiles[0]?.name).toBe(`档案${rows.length - 1}`);
  });
});

describe('the birth in the traditional reckoning', () => {
  it.each([
    // Born before 立春: the pillars count the year before. 1970-01-20 is 10,938 days before a 戊午 day.
    [
      '1970-01-20 03:02:00',
      { shengXiao: '鸡', lunarBirthday: '己酉年腊月十三', baZi: '己酉 丁丑 庚子 戊寅' },
      { date: '2025-01-12', day: 313 },
    ],
    [
      '2020-05-01 10:00:00',
      { shengXiao: '鼠', lunarBirthday: '庚子年四月初九', baZi: '庚子 庚辰 甲辰 己巳' },
      { date: '2024-05-16', day: 72 },
    ],
    // The late 子 hour keeps the day's own pillar.
    [
      '2020-05-01 23:30:00',
      { shengXiao: '鼠', lunarBirthday: '庚子年四月初九', baZi: '庚子 庚辰 甲辰 丙子' },
      { date: '2024-05-16', day: 72 },
    ],
    [
      '1900-01-01 00:00:00',
      { shengXiao: '猪', lunarBirthday: '己亥年腊月初一', baZi: '己亥 丙子 甲戌 甲子' },
      { date: '2024-12-31', day: 301 },
    ],
    // 2000-03-06 is the 65th day after a 戊午 one: 癸亥. 二月初一 of 2024 is 03-10.
    [
      '2000-03-06 12:00:00',
      { shengXiao: '龙', lunarBirthday: '庚辰年二月初一', baZi: '庚辰 己卯 癸亥 戊午' },
      { date: '2024-03-10', day: 5 },
    ],
  ])('of a birth at %s is %j, the next lunar birthday %j', async (birthday, facts, next) => {
    const { token } = await loginVisitor(app);
    const answered = await added(token, { ...MOTHER, birthday });
    const [listed] = await list(token);
    expect(listed).toStrictEqual(answered);
    expect(listed).toMatchObject({ ...facts, nextLunarBirthday: next, birthday });
    expect(Object.keys(listed ?? {})).toEqual([
      'id',
      'name',
      'relationship',
      'relationshipStr',
      'gender',
      'birthday',
      'shengXiao',
      'lunarBirthday',
      'baZi',
      'nextLunarBirthday',
    ]);
  });
});

describe('changing a profile', () => {
  it('updates the caller’s own profile in place when the body names its id', async () => {
    const { token } = await loginVisitor(app);
    const first = await added(token);
    const second = await added(token, { ...MOTHER, name: '李四' });

    const changed = await added(token, {
      ...MOTHER,
      id: first.id,
      name: '王芳芳',
      birthday: '1971-06-07 08:09:00',
      relationship: '3',
      gender: '0',
    });

    const expected = {
      id: first.id,
      name: '王芳芳',
      relationship: 3,
      relationshipStr: '配偶',
      gender: 0,
      birthday: '1971-06-07 08:09:00',
    };
    expect(storedMembers(changed)).toStrictEqual(expected);
    // The birth in the traditional reckoning follows the new birthday.
    expect(changed).toMatchObject({ shengXiao: '猪', lunarBirthday: '辛亥年五月十五' });
    expect(changed.baZi).not.toBe(first.baZi);
    expect(await list(token)).toStrictEqual([second, changed]);
  });

  it('never reaches another user’s profile, and answers it as if it did not exist', async () => {
    const owner = await loginVisitor(app);
    const other = await loginVisitor(app);
    const profile = await added(owner.token);
    const otherOwn = await added(other.token, { ...MOTHER, name: '自己的' });

    expect(await list(other.token)).toStrictEqual([otherOwn]);
    const missing = refusedAs(404, '档案不存在');
    for (const id of [profile.id, 99_999]) {
      expect(
        await post('/horoscope/profile/add', other.token, { ...MOTHER, id, name: '改掉' }),
      ).toStrictEqual(missing);
      expect(await post('/horoscope/profile/del', other.token, { id })).toStrictEqual(missing);
    }

    expect(await list(owner.token)).toStrictEqual([profile]);
    expect(await list(other.token)).toStrictEqual([otherOwn]);
  });

  it.each([0, -1, 1.5, 2 ** 60])('answers the id %d as no profile', async (id) => {
    const { token } = await loginVisitor(app);
    const profile = await added(token);
    expect(await post('/horoscope/profile/add', token, { ...MOTHER, id })).toStrictEqual(
      refusedAs(404, '档案不存在'),
    );
    expect(await post('/horoscope/profile/del', token, { id })).toStrictEqual(refusedAs(404, '档案不存在'));
    expect(await list(token)).toStrictEqual([profile]);
  });
});

describe('deleting', () => {
  it('removes the caller’s own profile by its numeric id, once', async () => {
    const { token } = await loginVisitor(app);
    const kept = await added(token);
    const gone = await added(token, { ...MOTHER, name: '删掉' });

    expect(await post('/horoscope/profile/del', token, { id: gone.id })).toStrictEqual({
      status: 200,
      envelope: { code: 200, success: true, message: 'ok', result: {} },
    });
    expect(await list(token)).toStrictEqual([kept]);
    expect(await post('/horoscope/profile/del', token, { id: gone.id })).toStrictEqual(
      refusedAs(404, '档案不存在'),
    );
    expect(await post('/horoscope/profile/del', token, { id: String(kept.id) })).toStrictEqual(
      malformed('id'),
    );
  });
});

describe('checking what is sent', () => {
  it.each([
    ['20 characters once trimmed', { name: ` ${'字'.repeat(20)}\u3000` }, { name: '字'.repeat(20) }],
    ['20 characters outside the basic plane', { name: '😀'.repeat(20) }, { name: '😀'.repeat(20) }],
    ['20 characters, one of seven code points', { name: FAMILY_NAME }, { name: FAMILY_NAME }],
    ['the first moment', { birthday: '1900-01-01 00:00:00' }, {}],
    ['the last moment: now in Asia/Shanghai', { birthday: '2024-03-05 08:00:00' }, {}],
    ['a leap day', { birthday: '2000-02-29 12:00:00' }, {}],
    ['the last relationship', { relationship: '13' }, { relationship: 13, relationshipStr: '其他' }],
  ])('accepts %s', async (_case, change, stored) => {
    const { token } = await loginVisitor(app);
    const profile = await added(token, { ...MOTHER, ...change });
    expect(profile).toMatchObject({ ...change, ...stored });
    expect(await list(token)).toStrictEqual([profile]);
  });

  it.each([
    ['a blank name', { name: '  　 ' }, refusedAs(400, '请输入姓名')],
    ['21 characters', { name: '字'.repeat(21) }, refusedAs(400, '姓名不能超过20个字')],
    [
      '21 characters, one of seven code points',
      { name: `${FAMILY_NAME}壬` },
      refusedAs(400, '姓名不能超过20个字'),
    ],
    ['a second after now', { birthday: '2024-03-05 08:00:01' }, refusedAs(400, '出生日期不能晚于今天')],
    ['tomorrow', { birthday: '2024-03-06 00:00:00' }, refusedAs(400, '出生日期不能晚于今天')],
    ['a day that does not exist', { birthday: '2023-02-29 10:00:00' }, refusedAs(400, '出生日期无效')],
    ['hour 24', { birthday: '2000-01-01 24:00:00' }, refusedAs(400, '出生日期无效')],
    ['no seconds', { birthday: '2000-01-01 10:00' }, refusedAs(400, '出生日期无效')],
    ['an ISO moment', { birthday: '2000-01-01T10:00:00' }, refusedAs(400, '出生日期无效')],
    [
      'a moment before 1900',
      { birthday: '1899-12-31 23:59:59' },
      refusedAs(400, '出生日期须在1900年1月1日至2223年12月31日之间'),
    ],
    [
      'a moment after 2223',
      { birthday: '2224-01-01 00:00:00' },
      refusedAs(400, '出生日期须在1900年1月1日至2223年12月31日之间'),
    ],
    ['gender 2', { gender: '2' }, refusedAs(400, '请选择性别')],
    ['an unknown relationship', { relationship: '14' }, refusedAs(400, '请选择关系')],
    ['a relationship with a leading zero', { relationship: '02' }, refusedAs(400, '请选择关系')],
    ['a place', { birthPlaceId: '110000' }, refusedAs(400, '地区无效')],
    ['a control character in the name', { name: '王\u0007芳' }, malformed('name')],
    ['a line break in the name', { name: '王\n芳' }, malformed('name')],
    ['a broken character in the name', { name: '王\uD800' }, malformed('name')],
    ['a numeric gender', { gender: 1 }, malformed('gender')],
    ['an id as text', { id: '1' }, malformed('id')],
    ['an unknown member', { nickname: '芳' }, malformed('nickname')],
    ['a name past any bound', { name: '字'.repeat(201) }, malformed('name')],
    ['no birthday', { birthday: undefined }, malformed('birthday')],
  ])('refuses %s and stores nothing', async (_case, change, expected) => {
    const { token } = await loginVisitor(app);
    expect(await post('/horoscope/profile/add', token, { ...MOTHER, ...change })).toStrictEqual(expected);
    expect(await list(token)).toStrictEqual([]);
  });

  it('judges a birth by now in the server’s zone', async () => {
    // 00:30 on 2024-03-05 in UTC is 08:30 in Asia/Shanghai.
    const late = new Date('2024-03-05T00:30:00Z');
    const birthday = '2024-03-05 08:00:00';
    for (const [timeZone, expected] of [
      ['Asia/Shanghai', { success: true, message: 'ok' }],
      ['UTC', { success: false, message: '出生日期不能晚于今天' }],
    ] as const) {
      await app.close();
      app = await buildTestApp({ clock: () => late, timeZone });
      const { token } = await loginVisitor(app);
      const { envelope } = await post('/horoscope/profile/add', token, { ...MOTHER, birthday });
      expect(envelope).toMatchObject(expected);
    }
  });

  it('refuses a bad change of an existing profile and leaves it as it was', async () => {
    const { token } = await loginVisitor(app);
    const profile = await added(token);
    expect(
      await post('/horoscope/profile/add', token, { ...MOTHER, id: profile.id, gender: '9' }),
    ).toStrictEqual(refusedAs(400, '请选择性别'));
    expect(await list(token)).toStrictEqual([profile]);
  });
});

describe('the limit', () => {
  it(`keeps at most ${MAX_PROFILES} profiles per user`, async () => {
    const { token } = await loginVisitor(app);
    const other = await loginVisitor(app);
    for (let i = 0; i < MAX_PROFILES; i++) await added(token, { ...MOTHER, name: `第${i}位` });

    expect(await post('/horoscope/profile/add', token, { ...MOTHER, name: '多一位' })).toStrictEqual(
      refusedAs(429, '档案数量已达上限'),
    );
    const full = await list(token);
    expect(full).toHaveLength(MAX_PROFILES);
    expect(full.map((profile) => profile.name)).not.toContain('多一位');

    // Changing one still works at the limit, and deleting one frees a place.
    const last = full[0] as Profile;
    await added(token, { ...MOTHER, id: last.id, name: '改名' });
    await post('/horoscope/profile/del', token, { id: last.id });
    await added(token, { ...MOTHER, name: '补上' });
    expect(await list(token)).toHaveLength(MAX_PROFILES);
    expect(await list(other.token)).toStrictEqual([]);
    await added(other.token);
  });
});
