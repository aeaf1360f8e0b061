import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  agreeAtGate,
  baseUrl,
  boxOf,
  launchBrowserPerFile,
  newPhonePage,
  openAlmanacTab,
  settled,
  smsCodesSentTo,
  waitForIdle,
} from './phone';
import { waitForDialogShown } from './sheets';

launchBrowserPerFile();

// What the tap area measure needs of the page's DOM (the flows are type-checked without it).
interface HitTestElement {
  getBoundingClientRect(): {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  contains(other: HitTestElement | null): boolean;
  readonly ownerDocument: { elementFromPoint(x: number, y: number): HitTestElement | null };
}

interface TapArea {
  width: number;
  height: number;
}

/**
 * How far taps reach `target` across its centre, in viewport pixels: the widths of the rows and
 * columns of points the browser's hit test gives to the target (or to something inside it), a
 * larger hit area than the box included.
 */
function tapArea(target: Locator): Promise<TapArea> {
  return target.evaluate((element: HitTestElement) => {
    const step = 0.25;
    const rect = element.getBoundingClientRect();
    const x = rect.x + rect.width / 2;
    const y = rect.y + rect.height / 2;
    const reach = (dx: number, dy: number) => {
      let steps = 0;
      while (steps < 400) {
        const hit = element.ownerDocument.elementFromPoint(x + (steps + 1) * dx, y + (steps + 1) * dy);
        if (!element.contains(hit)) break;
        steps++;
      }
      return steps;
    };
    return {
      width: (reach(-step, 0) + reach(step, 0) + 1) * step,
      height: (reach(0, -step) + reach(0, step) + 1) * step,
    };
  });
}

async function expectTapArea(name: string, target: Locator): Promise<void> {
  const area = await tapArea(target);
  expect(area.width, `${name}: ${JSON.stringify(area)}`).toBeGreaterThanOrEqual(44);
  expect(area.height, `${name}: ${JSON.stringify(area)}`).toBeGreaterThanOrEqual(44);
}

/** The page of the home stack the user sees (covered and leaving pages are aria-hidden). */
const topPage = (page: Page) => page.locator('.nav-page .nav-page:not([aria-hidden="true"])');

/** Taps the title of the switch row `title`, and returns the switch's state before and after. */
async function tapRowTitle(page: Locator, title: string): Promise<(string | null)[]> {
  const toggle = page.getByRole('switch', { name: title });
  const before = await toggle.getAttribute('aria-checked');
  await page.locator('.check-box-cell-title', { hasText: title }).tap();
  return [before, await toggle.getAttribute('aria-checked')];
}

describe('tap targets at 390 px', () => {
  it('reach 44 × 44 px: the gate links, the 日历 bar, 添加事件’s 确定 and the switch rows', async () => {
    const page = await newPhonePage();
    await page.goto(baseUrl);
    const links = page.locator('.gate-link');
    await waitForDialogShown(page.getByRole('dialog', { name: '用户协议与隐私政策' }));
    expect(await links.allTextContents()).toEqual(['用户协议', '隐私政策']);
    await expectTapArea('用户协议', links.nth(0));
    await expectTapArea('隐私政策', links.nth(1));

    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await page.locator('.home-tab-bar').waitFor();
    await openAlmanacTab(page);
    await expectTapArea('the date', page.locator('.laohuangli-date'));
    await expectTapArea('择吉日', page.locator('.laohuangli-jiri'));

    await page.locator('.adm-tab-bar-item', { hasText: '倒数日' }).tap();
    await page.getByRole('button', { name: '添加事件' }).tap();
    const form = topPage(page);
    const confirm = form.locator('.add-schedule-confirm');
    await confirm.waitFor();
    await settled(page);
    // The pill itself keeps its size.
    expect(await boxOf(confirm)).toMatchObject({ height: 28 });
    await expectTapArea('确定', confirm);
    for (const row of await form.locator('.check-box-cell').all()) {
      await expectTapArea(await row.innerText(), row);
    }
    expect(await tapRowTitle(form, '农历')).toEqual(['false', 'true']);
    expect(await tapRowTitle(form, '农历')).toEqual(['true', 'false']);
    await form.locator('.adm-nav-bar-back').tap();
    await expect.poll(() => page.locator('.nav-page .nav-page').count()).toBe(1);

    await page.locator('.adm-tab-bar-item', { hasText: '我的' }).tap();
    await page.getByRole('button', { name: '推送通知' }).tap();
    const settings = topPage(page);
    await settings.locator('.push-setting-title').waitFor();
    await settled(page);
    for (const row of await settings.locator('.check-box-cell').all()) {
      await expectTapArea(await row.innerText(), row);
    }
    const saved = page.waitForResponse((response) => response.request().method() === 'POST');
    expect(await tapRowTitle(settings, '生日提醒')).toEqual(['false', 'true']);
    expect((await saved).status()).toBe(200);
    await page.context().close();
  });
});

describe('the gate links', () => {
  it.each([
    { width: 390, search: '' },
    { width: 320, search: '' },
    { width: 390, search: '?textScale=1.3' },
    { width: 320, search: '?textScale=1.3' },
  ])(
    'each have their own 44 × 44 px at $width px $search, wherever the lines break',
    async ({ width, search }) => {
      const page = await newPhonePage({ width, height: 780 });
      await page.goto(`${baseUrl}/${search}`);
      await waitForDialogShown(page.getByRole('dialog', { name: '用户协议与隐私政策' }));
      const links = page.locator('.gate-link');
      const [agreement, privacy] = [await boxOf(links.nth(0)), await boxOf(links.nth(1))];
      for (const [name, box] of [
        ['用户协议', agreement],
        ['隐私政策', privacy],
      ] as const) {
        expect(box.width, name).toBeGreaterThanOrEqual(44);
        expect(box.height, name).toBeGreaterThanOrEqual(44);
      }
      await expectTapArea('用户协议', links.nth(0));
      await expectTapArea('隐私政策', links.nth(1));
      // Their areas share no point: side by side on one line, or one line's height apart.
      const apart =
        agreement.x + agreement.width <= privacy.x ||
        privacy.x + privacy.width <= agreement.x ||
        agreement.y + agreement.height <= privacy.y;
      expect(apart, JSON.stringify({ agreement, privacy })).toBe(true);
      // A tap on the lower edge of the first opens the first.
      const lowerEdge = { x: agreement.x + agreement.width / 2, y: agreement.y + agreement.height - 1 };
      const hit = await links
        .nth(0)
        .evaluate(
          (link: HitTestElement, { x, y }) => link.contains(link.ownerDocument.elementFromPoint(x, y)),
          lowerEdge,
        );
      expect(hit).toBe(true);
      await page.context().close();
    },
  );
});

describe('the code boxes', () => {
  it('sit in the middle of the screen at 320, 390 and 430 px, and keep the keyboard after 重新获取验证码', async () => {
    const page = await newPhonePage();
    // The countdown before 重新获取验证码 is run through on the page's clock.
    await page.clock.install();
    await agreeAtGate(page);
    await page.locator('.adm-tab-bar-item', { hasText: '我的' }).tap();
    await page.locator('.user-center-header').tap();
    const login = topPage(page);
    await login.getByRole('textbox', { name: '手机号' }).fill('13900139320');
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).tap();
    const sentBefore = await smsCodesSentTo('13900139320');
    await login.getByRole('button', { name: '获取验证码' }).tap();
    const cells = topPage(page).locator('.adm-passcode-input-cell');
    await topPage(page).getByText('输入验证码').waitFor();
    await expect.poll(() => smsCodesSentTo('13900139320')).toBe(sentBefore + 1);

    const margins = async (width: number) => {
      const first = await boxOf(cells.first());
      const last = await boxOf(cells.last());
      return { width, left: Math.round(first.x), right: Math.round(width - last.x - last.width) };
    };
    for (const width of [320, 390, 430]) {
      await page.setViewportSize({ width, height: 844 });
      // The boxes are laid out anew for the new width, which the page may take a frame or two to do.
      await expect.poll(() => margins(width)).toSatisfy(({ left, right }) => Math.abs(left - right) <= 1);
    }

    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.runFor(61_000);
    const resend = topPage(page).getByRole('button', { name: '重新获取验证码' });
    await resend.tap();
    // Within the minute (of the server's clock) the answer is a refusal; the page stays as it was.
    await page.getByText('验证码发送过于频繁', { exact: false }).waitFor();
    await waitForIdle(page);
    await page.keyboard.type('12');
    expect(await cells.allInnerTexts()).toEqual(['1', '2', '', '', '', '']);
    await page.context().close();
  });
});
