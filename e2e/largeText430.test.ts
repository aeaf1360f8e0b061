import { describe, it } from 'vitest';
import { expectNoCutTexts, TEXT_SCALE } from './largeText';
import { launchBrowserPerFile } from './phone';

launchBrowserPerFile();

describe(`text at ${TEXT_SCALE * 100} %`, () => {
  it(
    'at 430 px no screen, sheet or dialog cuts, spills or overlaps a text',
    () => expectNoCutTexts(430),
    180_000,
  );
});
