import { describe, expect, it } from 'vitest';
import { dragCloses, type DragSample } from './sheetDrag';

/** A drag from y = 0 at time 0 through `points` of [y, ms]. */
const drag = (...points: [number, number][]): DragSample[] => [
  { y: 0, time: 0 },
  ...points.map(([y, time]) => ({ y, time })),
];

describe('dragCloses', () => {
  it.each<[string, boolean, DragSample[]]>([
    ['a press without a move', false, drag()],
    ['a slow drag past 60 px', true, drag([30, 400], [61, 800], [61, 1200])],
    ['a slow drag of exactly 60 px', false, drag([30, 400], [60, 800], [60, 1200])],
    ['a quick flick of 30 px', true, drag([15, 20], [30, 40], [30, 45])],
    ['a flick that came to rest before the release', false, drag([15, 20], [30, 40], [30, 300])],
    ['a slow short drag', false, drag([10, 100], [20, 200], [30, 300])],
    ['a quick twitch below the flick length', false, drag([8, 5], [8, 8])],
    ['an upward drag', false, drag([-40, 20], [-80, 40])],
    ['a drag down and back up', false, drag([80, 200], [20, 400], [20, 600])],
    ['a slow drag that ends in a flick', true, drag([20, 500], [40, 900], [55, 920], [55, 925])],
  ])('%s closes the sheet: %s', (_case, closes, samples) => {
    expect(dragCloses(samples)).toBe(closes);
  });
});
