import { describe, expect, it } from 'vitest';
import { feedTag, writeFeed, type FeedPlan } from './feedText';
import { threadedFeedWriter } from './threadedFeedWriter';

function plan(events: number): FeedPlan {
  return {
    refreshSeconds: 43_200,
    timeZone: 'Asia/Shanghai',
    alarms: [34_200, 34_200 - 86_400],
    events: Array.from({ length: events }, (_, index) => ({
      uid: `schedule-${index}-2026@tavimo`,
      start: Date.UTC(2026, 0, 1 + index),
      summary: `${'很长的名字'.repeat(index % 9)}${index}`,
      description: index % 2 === 0 ? '每年' : null,
      stamp: Date.UTC(2026, 0, 1),
      alarmed: index % 3 !== 0,
    })),
  };
}

describe('the feed writer in a thread of its own', () => {
  it('writes what writeFeed writes, each answer to its plan, and a thread that ends fails its open writes', async () => {
    const writer = threadedFeedWriter();
    try {
      const plans = [plan(0), plan(300), plan(7)];
      const written = await Promise.all(plans.map((each) => writer.write(each)));
      written.forEach(({ body, tag }, index) => {
        const expected = Buffer.from(writeFeed(plans[index] as FeedPlan), 'utf8');
        expect(body.equals(expected), `plan ${index}`).toBe(true);
        expect(tag).toBe(feedTag(expected));
      });

      const open = writer.write(plan(2000));
      writer.close();
      await expect(open).rejects.toThrow('the feed thread ended before it answered');
      // The next write starts a new thread.
      expect((await writer.write(plans[2] as FeedPlan)).tag).toBe(written[2]?.tag);
    } finally {
      writer.close();
    }
    // A thread from the sources compiles them first: seconds on a loaded machine.
  }, 30_000);
});
