// Helpers for the server tests.
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { SuccessEnvelope } from '../contract/envelope';
import { matching } from '../contract/matching';
import { LoginResult } from '../contract/user';
import { buildApp, type AppOptions } from './app';
import type { Database } from './db/database';
import { engineOf } from './db/dialect';
import type { SmsMessage, SmsSender } from './sms';
import { TEST_ENGINE, createTestDatabase } from './testing/testDatabases';

export { matching };
export { TEST_ENGINE, createTestDatabase, type TestDatabase } from './testing/testDatabases';

export interface TestEnvelope {
  code: number;
  success: boolean;
  message: string;
  result: Record<string, unknown> | null;
}

/**
 * A fresh app on a private database of the run's engine: SQLite in memory, or on the server-pg
 * project a PostgreSQL database of its own, dropped when the app closes. Given a `dbPath` or a
 * `databaseUrl`, the app opens that one.
 */
export async function buildTestApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  if (TEST_ENGINE === 'sqlite' || options.dbPath !== undefined || options.databaseUrl !== undefined) {
    return buildApp({ dbPath: ':memory:', ...options });
  }
  const database = await createTestDatabase();
  let app: FastifyInstance;
  try {
    // A copy of the migrated template.
    app = await buildApp({ migrate: false, ...options, ...database.location });
  } catch (error) {
    await database.drop();
    throw error;
  }
  // Hooks added later run first: the app's connections close before the database goes.
  app.addHook('onClose', async () => {
    await app.db.destroy();
    await database.drop();
  });
  return app;
}

/** A fresh app that logs everything, down to trace, into `logLines` (one JSON text per line). */
export async function buildLoggedTestApp(
  options: Partial<Omit<AppOptions, 'logger'>> = {},
): Promise<{ app: FastifyInstance; logLines: () => string[] }> {
  let written = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written += chunk.toString();
      done();
    },
  });
  const app = await buildTestApp({ ...options, logger: { level: 'trace', stream } });
  return { app, logLines: () => written.split('\n').filter((line) => line !== '') };
}

/** The push-setting switches of /horoscope/strategy/update. */
export type PushSwitch =
  | 'dailyReminder'
  | 'oneDayBefore'
  | 'threeDaysBefore'
  | 'sevenDaysBefore'
  | 'starTrendReminder'
  | 'zodiacTrendReminder';

/**
 * A /horoscope/strategy/update body: every switch off but those given, the fortunes at
 * `reminderTime` ("HH:mm", default 08:00), the days before at `scheduleReminderTime` when given.
 */
export function pushSettingsBody(
  switches: Partial<Record<PushSwitch, '0' | '1'>> = {},
  times: { reminderTime?: string; scheduleReminderTime?: string } = {},
): Record<string, unknown> {
  const [hour = '8', minute = '0'] = times.reminderTime?.split(':') ?? [];
  return {
    dailyReminder: '0',
    oneDayBefore: '0',
    threeDaysBefore: '0',
    sevenDaysBefore: '0',
    starTrendReminder: '0',
    zodiacTrendReminder: '0',
    ...switches,
    reminderTime: { reminderTime: { hour, minute, second: '0', nano: 0 } },
    ...(times.scheduleReminderTime === undefined ? {} : { scheduleReminderTime: times.scheduleReminderTime }),
  };
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** Signs in as a visitor and answers the token and the user record. */
export async function loginVisitor(
  app: FastifyInstance,
  uuid: string = randomUUID(),
): Promise<{ token: string; userInfo: Record<string, unknown> }> {
  const response = await app.inject({
    method: 'POST',
    url: '/horoscope/user/tourists/login',
    payload: { channel: 'Android', deviceToken: '', osType: 'Android', uuid, version: '1.0.0' },
  });
  if (response.statusCode !== 200) throw new Error(`visitor login answered ${response.statusCode}`);
  return matching(SuccessEnvelope(LoginResult), response.json()).result;
}

/** An SMS sender that keeps what it was given; `fail` makes the next sends reject. */
export class RecordingSmsSender implements SmsSender {
  readonly sent: SmsMessage[] = [];
  fail: Error | undefined;

  send(message: SmsMessage): Promise<void> {
    if (this.fail !== undefined) return Promise.reject(this.fail);
    this.sent.push(message);
    return Promise.resolve();
  }

  /** The code last sent to this national number. */
  lastCode(phone: string): string {
    const message = this.sent.findLast((sent) => sent.phone === phone);
    if (message === undefined) throw new Error(`no code was sent to ${phone}`);
    return message.code;
  }
}

/**
 * Signs in with a phone number as the app does: asks for a code with `token`'s session, then signs in
 * with the code the app's `sender` received. Answers the new token and the user record.
 */
export async function loginPhone(
  app: FastifyInstance,
  sender: RecordingSmsSender,
  token: string,
  phone: string,
  areaCode = '86',
): Promise<{ token: string; userInfo: Record<string, unknown> }> {
  const sent = await app.inject({
    method: 'POST',
    url: '/horoscope/user/verifyCode/send',
    headers: bearer(token),
    payload: { phone, areaCode },
  });
  const sentEnvelope = sent.json<TestEnvelope>();
  if (sentEnvelope.code !== 200) throw new Error(`code request refused: ${sentEnvelope.message}`);
  const code = sender.sent.at(-1)?.code ?? '';
  const login = await app.inject({
    method: 'POST',
    url: '/horoscope/user/login',
    headers: bearer(token),
    payload: { phone, areaCode, code },
  });
  const envelope = login.json<TestEnvelope>();
  if (envelope.code !== 200) throw new Error(`phone login refused: ${envelope.message}`);
  return matching(SuccessEnvelope(LoginResult), envelope).result;
}

/** The row id of the user whose record an answer gave (the record shows only the public id). */
export async function userRowId(app: FastifyInstance, userInfo: Record<string, unknown>): Promise<number> {
  const row = await app.db
    .selectFrom('users')
    .select('id')
    .where('public_id', '=', String(userInfo.id))
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The tables with a user_id column, and whether it references users with ON DELETE CASCADE. */
export async function userIdTables(db: Database): Promise<{ table: string; cascades: boolean }[]> {
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ table: string; cascades: boolean }>`
      select c.relname as "table", exists (
        select from pg_constraint k
        where k.conrelid = c.oid and k.contype = 'f' and k.conkey = array[a.attnum]
          and k.confrelid = 'users'::regclass and k.confdeltype = 'c'
      ) as cascades
      from pg_class c join pg_attribute a on a.attrelid = c.oid
      where c.relkind = 'r' and c.relnamespace = current_schema()::regnamespace
        and a.attname = 'user_id' and not a.attisdropped
      order by c.relname`.execute(db);
    return rows;
  }
  const { rows: tables } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(
    db,
  );
  const found: { table: string; cascades: boolean }[] = [];
  for (const { name } of tables) {
    const columns = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db);
    if (!columns.rows.some((column) => column.name === 'user_id')) continue;
    const keys = await sql<{ table: string; from: string; on_delete: string }>`
      select "table", "from", on_delete from pragma_foreign_key_list(${name})`.execute(db);
    const cascades = keys.rows.some(
      (key) => key.table === 'users' && key.from === 'user_id' && key.on_delete === 'CASCADE',
    );
    found.push({ table: name, cascades });
  }
  return found;
}
