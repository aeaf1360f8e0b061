import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { launchBrowserPerFile, newPhonePage } from './phone';
import { TOUR_STOPS, walkEveryScreen } from './screenTour';

launchBrowserPerFile();

describe('accessibility', () => {
  it('no screen, sheet or dialog breaks a serious or critical axe-core rule', async () => {
    // axe-core comes in as a script tag, which the app's content policy would refuse.
    const page = await newPhonePage(undefined, [], { bypassCSP: true });
    const found = new Map<string, string[]>();
    await walkEveryScreen(page, async (screen) => {
      found.set(screen, await seriousViolations(page));
    });
    expect([...found.keys()]).toEqual(TOUR_STOPS);
    expect([...found].filter(([, violations]) => violations.length > 0)).toEqual([]);
    await page.context().close();
  }, 180_000);
});
