// Turns our SVG drawings in assets/images into the PNG assets under src/images.
// Each module in scripts/images (but picture.ts) lists the pictures of one area as `pictures`.
// Run with `npm run images` after changing a drawing; the PNG files are committed.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import UPNG from 'upng-js';
import type { Picture } from './images/picture';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const listFolder = join(root, 'scripts/images');

/** Asset path under src/images → its drawing, from every area's list. */
async function allPictures(): Promise<Record<string, Picture>> {
  const lists = readdirSync(listFolder).filter((name) => name.endsWith('.ts') && name !== 'picture.ts');
  const pictures: Record<string, Picture> = {};
  for (const name of lists) {
    const module = (await import(pathToFileURL(join(listFolder, name)).href)) as {
      pictures: Record<string, Picture>;
    };
    Object.assign(pictures, module.pictures);
  }
  return pictures;
}

// UPNG compresses better than the renderer's own encoder, and can reduce large pictures to a palette.
function drawPng(svg: string, picture: Picture): Buffer {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: picture.width } }).render();
  const { buffer, byteOffset, byteLength } = image.pixels;
  const rgba = buffer.slice(byteOffset, byteOffset + byteLength) as ArrayBuffer;
  return Buffer.from(UPNG.encode([rgba], image.width, image.height, picture.colors ?? 0));
}

for (const [target, picture] of Object.entries(await allPictures())) {
  const drawing = readFileSync(join(root, 'assets/images', picture.source), 'utf8');
  const svg = picture.color === undefined ? drawing : drawing.replaceAll('currentColor', picture.color);
  writeFileSync(join(root, 'src/images', target), drawPng(svg, picture));
  console.log(`src/images/${target}`);
}
