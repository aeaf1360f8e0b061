import type { Database } from '../db/database';
import { findListVersion, type ListKind } from '../db/listVersions';
import { CACHE_SIZES } from '../cacheSizes';
import { LruCache } from '../lruCache';
import { keepAnswer, keptAnswerWeight, type KeptAnswer } from './keptAnswer';

interface CachedList {
  /** "yyyy-MM-dd": the today the counts were made for. */
  day: string;
  /** The version of the user's rows it was made from. */
  version: number;
  reply: KeptAnswer;
}

/**
 * The encoded list answers of users, each kept for the calendar day and the version of the user's
 * rows it was made at. Every change of the rows, by any process on the database, counts the version
 * up in its own transaction, so a list made before a change is never served after it.
 */
export class ListReplyCache {
  private readonly lists: LruCache<number, CachedList>;

  constructor(
    private readonly kind: ListKind,
    maxBytes: number,
  ) {
    // One list per user, its latest; the bytes of all its forms bound them first.
    this.lists = new LruCache(CACHE_SIZES.listUsers, {
      maxWeight: maxBytes,
      weigh: (list) => keptAnswerWeight(list.reply),
    });
  }

  /**
   * The user's list for `day`: the kept one while the rows are unchanged, else `encode`'s, kept with
   * its compressed forms.
   */
  async reply(db: Database, userId: number, day: string, encode: () => Promise<Buffer>): Promise<KeptAnswer> {
    // Read before the rows, which are then at least as new as the version they are kept under.
    const version = await findListVersion(db, userId, this.kind);
    const cached = this.lists.get(userId);
    if (cached !== undefined && cached.day === day && cached.version === version) return cached.reply;
    const reply = keepAnswer(await encode());
    // A slower request that read an older version leaves the newer list in place.
    const newer =
      cached !== undefined && cached.day === day && version !== undefined && cached.version > version;
    if (version !== undefined && !newer) this.lists.set(userId, { day, version, reply });
    return reply;
  }
}
