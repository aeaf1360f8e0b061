// Turns our SVG drawings in assets/images into the PNG assets under src/images.
// Run with `npm run images` after changing a drawing; the PNG files are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { almanacPictures } from './images/almanac';
import { countdownPictures } from './images/countdown';
import { homePictures } from './images/home';
import type { Picture } from './images/picture';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Asset path under src/images → its drawing. */
const pictures: Record<string, Picture> = { ...homePictures, ...almanacPictures, ...countdownPictures };

for (const [target, picture] of Object.entries(pictures)) {
  const drawing = readFileSync(join(root, 'assets/images', picture.source), 'utf8');
  const svg = picture.color === undefined ? drawing : drawing.replaceAll('currentColor', picture.color);
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: picture.width } }).render().asPng();
  writeFileSync(join(root, 'src/images', target), png);
  console.log(`src/images/${target}`);
}
