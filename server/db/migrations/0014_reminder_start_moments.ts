import { sql, type Kysely } from 'kysely';

/** The push_strategies columns whose change decides from which minute on a reminder is due. */
const TIMED_COLUMNS = [
  'zodiac_trend_reminder',
  'star_trend_reminder',
  'daily_reminder',
  'one_day_before',
  'three_days_before',
  'seven_days_before',
  'reminder_time',
  'schedule_reminder_time',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // The wall-clock moment in the server's zone ("yyyy-MM-dd HH:mm:ss") each setting took its value;
  // null for a value kept from before they were recorded.
  for (const column of TIMED_COLUMNS) {
    await db.schema.alterTable('push_strategies').addColumn(`${column}_since`, 'text').execute();
  }
  await canonicalEndpoints(db);
}

/**
 * Rewrites the stored endpoints to the one form a subscription is kept under (as parsed, without a
 * fragment or a trailing dot on the host); of several that become one, the newest stays. The form is
 * written out here, not imported, so that this migration stays as it shipped.
 */
async function canonicalEndpoints(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ id: number; endpoint: string }>`
    select id, endpoint from push_subscriptions order by created_at desc, id desc`.execute(db);
  const kept = new Set<string>();
  const renamed: { id: number; endpoint: string }[] = [];
  // The duplicates go first, so that no rewrite meets another row's endpoint.
  for (const row of rows) {
    const canonical = canonicalForm(row.endpoint);
    if (canonical === undefined || kept.has(canonical)) {
      await sql`delete from push_subscriptions where id = ${row.id}`.execute(db);
      continue;
    }
    kept.add(canonical);
    if (canonical !== row.endpoint) renamed.push({ id: row.id, endpoint: canonical });
  }
  for (const { id, endpoint } of renamed) {
    await sql`update push_subscriptions set endpoint = ${endpoint} where id = ${id}`.execute(db);
  }
}

function canonicalForm(endpoint: string): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  url.hash = '';
  if (url.hostname.endsWith('.')) url.hostname = url.hostname.slice(0, -1);
  return url.href;
}
