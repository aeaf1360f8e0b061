import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { TEST_ENGINE } from './testing';
import { recordReplay, replayText, type RecordedAnswer } from './testing/replay';

const SNAPSHOT = new URL('./testing/replay.snapshot.json', import.meta.url);
/** Differing answers shown in full; the rest are counted. */
const SHOWN = 3;

/** An answer with its body read as JSON where it is, so that a diff shows the members that changed. */
function readable(answer: RecordedAnswer | undefined): object {
  if (answer === undefined) return {};
  try {
    return { ...answer, body: JSON.parse(answer.body) as unknown };
  } catch {
    return answer;
  }
}

// SQLite only: the recording holds row ids, and PostgreSQL's sequences need not hand them out alike
// (an insert rolled back uses one up), though today they do.
it.runIf(TEST_ENGINE === 'sqlite')(
  'answers every request of the replay as the recording says (npm run replay:record records anew)',
  async () => {
    const recorded = await recordReplay();
    const text = readFileSync(SNAPSHOT, 'utf8');
    const stored = JSON.parse(text) as RecordedAnswer[];

    const differing: number[] = [];
    for (let index = 0; index < Math.max(recorded.length, stored.length); index += 1) {
      if (JSON.stringify(recorded[index]) !== JSON.stringify(stored[index])) differing.push(index);
    }
    const shown = (answers: RecordedAnswer[]) =>
      differing.slice(0, SHOWN).map((index) => ({ index, ...readable(answers[index]) }));
    expect(
      shown(recorded),
      `${differing.length} of the ${recorded.length} answers differ from the ${stored.length} recorded; the first of them`,
    ).toEqual(shown(stored));
    expect(replayText(recorded) === text, 'the recording is written as replayText writes it').toBe(true);
  },
  60_000,
);
