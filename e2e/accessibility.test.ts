import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { launchBrowserPerFile, newPhonePage } from './phone';
import { walkEveryScreen } from './screenTour';

launchBrowserPerFile();

describe('accessibility', () => {
  it('no screen, sheet or dialog breaks a serious or critical axe-core rule', async () => {
    // axe-core comes in as a script tag, which the app's content policy would refuse.
    const page = await newPhonePage(undefined, { bypassCSP: true });
    const found = new Map<string, string[]>();
    await walkEveryScreen(page, async (screen) => {
      found.set(screen, await seriousViolations(page));
    });
    expect([...found.keys()]).toEqual(TOUR);
    expect([...found].filter(([, violations]) => violations.length > 0)).toEqual([]);
    await page.context().close();
  }, 180_000);
});

const TOUR = [
  'consent gate',
  'document viewer',
  '倒数日',
  '事件库',
  'event detail',
  'new event',
  'sheet 目标日期',
  '日历',
  'sheet 选择日期',
  '择吉日',
  'sheet 选择择日事项',
  'sheet 选择日期范围',
  '择吉日 results',
  '我的',
  '登录',
  'sheet 选择国家和地区',
  'code entry',
  '我的档案',
  'profile editor',
  'sheet 出生日（公历）',
  '推送通知',
  'sheet 提醒时间',
  '意见反馈',
  'contact',
  '账号与数据',
  'sheet 选择生肖',
  'sheet 选择星座',
  'about',
  '注销',
  'confirm dialog',
];
