// Writes the app's patch over ICU's Chinese calendar (src/calendar/almanacRuns.ts) from the almanac's
// tables and this Node's ICU. Run it with `npx tsx scripts/generate-lunar-runs.ts` after either changes.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ALMANAC_RUNS_PATH, almanacRuns, almanacRunsModule } from '../server/almanac/almanacRuns';

const runs = almanacRuns();
writeFileSync(fileURLToPath(new URL(`../${ALMANAC_RUNS_PATH}`, import.meta.url)), almanacRunsModule(runs));
console.log(`${ALMANAC_RUNS_PATH}: ${runs.length} runs`);
