// `npm run replay:record`: records the replay (server/testing/replay.ts) anew into the snapshot that
// server/replay.test.ts compares with; `tsx scripts/replay.ts <out.json>` writes it elsewhere instead.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { recordReplay, replayText } from '../server/testing/replay';

const output =
  process.argv[2] ?? fileURLToPath(new URL('../server/testing/replay.snapshot.json', import.meta.url));
const recorded = await recordReplay();
writeFileSync(output, replayText(recorded));
console.log(`${recorded.length} requests recorded to ${output}`);
