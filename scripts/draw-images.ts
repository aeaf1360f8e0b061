// Turns our SVG drawings in assets/images into the PNG assets under src/images.
// Run with `npm run images` after changing a drawing; the PNG files are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ACCENT = '#B23419';
const GREY = '#9A9A9A';

interface Picture {
  source: string;
  color: string;
  width: number;
}

/** Asset path under src/images → drawing, colour and pixel width (3× the shown size). */
const pictures: Record<string, Picture> = {
  'huangli_1.png': { source: 'calendar.svg', color: GREY, width: 72 },
  'huangli_2.png': { source: 'calendar_selected.svg', color: ACCENT, width: 72 },
  'home_un_icon.png': { source: 'hourglass.svg', color: GREY, width: 72 },
  'home_icon.png': { source: 'hourglass_selected.svg', color: ACCENT, width: 72 },
  'my_un_icon.png': { source: 'person.svg', color: GREY, width: 72 },
  'my_icon.png': { source: 'person_selected.svg', color: ACCENT, width: 72 },
};

for (const [target, picture] of Object.entries(pictures)) {
  const svg = readFileSync(join(root, 'assets/images', picture.source), 'utf8').replaceAll(
    'currentColor',
    picture.color,
  );
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: picture.width } }).render().asPng();
  writeFileSync(join(root, 'src/images', target), png);
  console.log(`src/images/${target}`);
}
