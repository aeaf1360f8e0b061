import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../serverFiles';
import { ALMANAC_RUNS_PATH, almanacRunsModule } from './almanacRuns';

describe("the app's runs of days where ICU parts from the almanac", () => {
  it('are committed as the generator writes them from the almanac and this ICU', () => {
    const committed = readFileSync(join(REPO_ROOT, ALMANAC_RUNS_PATH), 'utf8');
    // Stale after a change of lunar-typescript or of Node's ICU: run scripts/generate-lunar-runs.ts.
    expect(committed).toBe(almanacRunsModule());
  });
});
