import type { Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { EmptyResult } from '../../contract/envelope';
import {
  AddProfileBody,
  DeleteProfileBody,
  ListProfilesBody,
  ProfileItem,
  PROFILE_NAME_MAX_LENGTH as NAME_MAX_LENGTH,
  ProfileListResult,
  RelationshipListResult,
  type RelationshipOption,
} from '../../contract/profile';
import { isWithinLength } from '../../contract/textLength';
import { birthFacts, nextLunarBirthday, parseBirthMoment } from '../almanac/birthFacts';
import { currentUserId, signedIn } from '../auth';
import { formatCalendarDay, momentTextIn, todayIn, type CalendarDay } from '../calendarDay';
import type { Database } from '../db/database';
import {
  addProfile,
  deleteProfile,
  listProfiles,
  updateProfile,
  type ProfileFields,
  type ProfileRow,
} from '../db/profiles';
import { ApiRefusal, invalidField, success } from '../envelope';
import { isStorableText } from '../storedText';
import { answers, sendEncoded } from './answers';

/** Relationship codes are the positions in this list; the app uses them as positions too. */
export const RELATIONSHIP_NAMES: readonly string[] = [
  '本人',
  '父亲',
  '母亲',
  '配偶',
  '儿子',
  '女儿',
  '兄弟',
  '姐妹',
  '祖父',
  '祖母',
  '外祖父',
  '外祖母',
  '朋友',
  '其他',
];

export const MAX_PROFILES = 100;
/**
 * A visitor's profiles move into the account at sign-in, past the limit; the list shows two full sets,
 * so nothing of one such move is hidden, and stays bounded however often it happens.
 */
const MAX_LISTED_PROFILES = 2 * MAX_PROFILES;
const FIRST_BIRTHDAY = '1900-01-01 00:00:00';
const LAST_BIRTHDAY = '2223-12-31 23:59:59';
const CODE_TEXT = /^(?:0|[1-9][0-9]{0,2})$/;
/** The app knows no places yet and always sends "0". */
const NO_PLACE = '0';

export const PROFILE_MESSAGES = {
  nameMissing: '请输入姓名',
  nameTooLong: `姓名不能超过${NAME_MAX_LENGTH}个字`,
  birthdayInvalid: '出生日期无效',
  birthdayOutOfRange: '出生日期须在1900年1月1日至2223年12月31日之间',
  birthdayInFuture: '出生日期不能晚于今天',
  genderInvalid: '请选择性别',
  relationshipInvalid: '请选择关系',
  placeInvalid: '地区无效',
  limitReached: '档案数量已达上限',
  notFound: '档案不存在',
} as const;

// Refusals the user reads: HTTP 200 with a failing envelope.
const INVALID_INPUT = 400;
const NOT_FOUND = 404;
const LIMIT_REACHED = 429;

const RELATIONSHIP_OPTIONS: RelationshipOption[] = RELATIONSHIP_NAMES.map((name, value) => ({ name, value }));

/** /horoscope/profile: the signed-in user's family profiles. */
export const profileRoutes = signedIn((app, _options, done) => {
  // The birth facts and next birthdays depend on the day and the user's profiles alone.
  const lists = app.caches.profileLists;
  app.post(
    '/getList',
    { schema: { body: ListProfilesBody, response: answers(ProfileListResult) } },
    async (request, reply) => {
      const today = serverToday(request);
      const { db } = request.server;
      const userId = currentUserId(request);
      const encoded = await lists.reply(db, userId, formatCalendarDay(today), () =>
        encodeProfileList(db, userId, today),
      );
      sendEncoded(reply, encoded);
    },
  );

  app.post('/add', { schema: { body: AddProfileBody, response: answers(ProfileItem) } }, async (request) => {
    const { db } = request.server;
    const userId = currentUserId(request);
    const fields = profileFields(request.body, serverNow(request));
    const { id } = request.body;
    if (id === undefined) {
      const row = await addProfile(db, userId, fields, MAX_PROFILES);
      if (row === undefined) throw refusal(LIMIT_REACHED, PROFILE_MESSAGES.limitReached);
      return success(toProfileItem(row, serverToday(request)));
    }
    // Someone else's profile and one that does not exist get the same answer.
    const row = isRowId(id) ? await updateProfile(db, userId, id, fields) : undefined;
    if (row === undefined) throw refusal(NOT_FOUND, PROFILE_MESSAGES.notFound);
    return success(toProfileItem(row, serverToday(request)));
  });

  app.post(
    '/del',
    { schema: { body: DeleteProfileBody, response: answers(EmptyResult) } },
    async (request) => {
      const { id } = request.body;
      const deleted = isRowId(id) && (await deleteProfile(request.server.db, currentUserId(request), id));
      if (!deleted) throw refusal(NOT_FOUND, PROFILE_MESSAGES.notFound);
      return success({});
    },
  );

  app.get('/getRelationship', { schema: { response: answers(RelationshipListResult) } }, () =>
    success({ relationshipS: RELATIONSHIP_OPTIONS }),
  );

  done();
});

async function encodeProfileList(db: Database, userId: number, today: CalendarDay): Promise<Buffer> {
  const rows = await listProfiles(db, userId, MAX_LISTED_PROFILES);
  return Buffer.from(JSON.stringify(success({ profiles: rows.map((row) => toProfileItem(row, today)) })));
}

function toProfileItem(row: ProfileRow, today: CalendarDay): ProfileItem {
  const born = parseBirthMoment(row.birthday);
  if (born === undefined) throw new Error(`stored birthday of profile ${row.id} is no moment`);
  const { shengXiao, lunarBirthday, baZi, birthday } = birthFacts(born);
  return {
    id: row.id,
    name: row.name,
    relationship: row.relationship,
    relationshipStr: RELATIONSHIP_NAMES[row.relationship] ?? '',
    gender: row.gender,
    birthday: row.birthday,
    shengXiao,
    lunarBirthday,
    baZi,
    nextLunarBirthday: nextLunarBirthday(born.day, birthday, today),
  };
}

function serverToday(request: FastifyRequest): CalendarDay {
  return todayIn(request.server.calendar.timeZone, request.server.clock());
}

/** Now on the server's clock in its zone, "yyyy-MM-dd HH:mm:ss" as births are written. */
function serverNow(request: FastifyRequest): string {
  return momentTextIn(request.server.calendar.timeZone, request.server.clock());
}

type ProfileMembers = Omit<Static<typeof AddProfileBody>, 'id'>;

/**
 * The fields to store, or the refusal of the first member that names nothing valid. `now` is written
 * as births are: a birth after it is refused.
 */
function profileFields(body: ProfileMembers, now: string): ProfileFields {
  if (!isStorableText(body.name)) throw invalidField('name');
  const name = body.name.trim();
  if (name === '') throw refusal(INVALID_INPUT, PROFILE_MESSAGES.nameMissing);
  if (!isWithinLength(name, NAME_MAX_LENGTH)) throw refusal(INVALID_INPUT, PROFILE_MESSAGES.nameTooLong);
  if (parseBirthMoment(body.birthday) === undefined) {
    throw refusal(INVALID_INPUT, PROFILE_MESSAGES.birthdayInvalid);
  }
  if (body.birthday < FIRST_BIRTHDAY || body.birthday > LAST_BIRTHDAY) {
    throw refusal(INVALID_INPUT, PROFILE_MESSAGES.birthdayOutOfRange);
  }
  if (body.birthday > now) throw refusal(INVALID_INPUT, PROFILE_MESSAGES.birthdayInFuture);
  if (body.gender !== '0' && body.gender !== '1')
    throw refusal(INVALID_INPUT, PROFILE_MESSAGES.genderInvalid);
  const relationship = CODE_TEXT.test(body.relationship) ? Number(body.relationship) : -1;
  if (RELATIONSHIP_NAMES[relationship] === undefined) {
    throw refusal(INVALID_INPUT, PROFILE_MESSAGES.relationshipInvalid);
  }
  if (body.residentialLocationId !== NO_PLACE || body.birthPlaceId !== NO_PLACE) {
    throw refusal(INVALID_INPUT, PROFILE_MESSAGES.placeInvalid);
  }
  return { name, relationship, gender: Number(body.gender), birthday: body.birthday };
}

/** Row ids are positive safe integers; any other number names no row. */
function isRowId(id: number): boolean {
  return Number.isSafeInteger(id) && id > 0;
}

function refusal(code: number, message: string): ApiRefusal {
  return new ApiRefusal(200, message, code);
}
