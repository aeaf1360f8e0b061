import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskPhone } from './phoneNumbers';
import { REPO_ROOT } from './serverFiles';
import { ConsoleSmsSender, OutboxSmsSender } from './sms';

describe('SMS senders', () => {
  it('the outbox sender appends one JSON line per code to the file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavimo-outbox-'));
    try {
      const path = join(folder, 'outbox.jsonl');
      const sender = new OutboxSmsSender(path, () => new Date('2024-05-01T08:00:00Z'));
      await sender.send({ phone: '13800138000', areaCode: '86', code: '012345' });
      await sender.send({ phone: '61234567', areaCode: '852', code: '999999' });

      const lines = readFileSync(path, 'utf8').split('\n');
      expect(lines.pop()).toBe('');
      expect(lines.map((line) => JSON.parse(line) as unknown)).toStrictEqual([
        { phone: '13800138000', areaCode: '86', code: '012345', sentAt: '2024-05-01T08:00:00.000Z' },
        { phone: '61234567', areaCode: '852', code: '999999', sentAt: '2024-05-01T08:00:00.000Z' },
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('the outbox sender fails when the file cannot be written', async () => {
    const sender = new OutboxSmsSender(join(tmpdir(), 'no-such-folder-tavimo', 'outbox.jsonl'));
    await expect(sender.send({ phone: '13800138000', areaCode: '86', code: '012345' })).rejects.toThrow();
  });

  it('the console sender prints one line with the code and the number masked', async () => {
    const lines: string[] = [];
    await new ConsoleSmsSender((line) => lines.push(line)).send({
      phone: '13800138000',
      areaCode: '86',
      code: '012345',
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('+86 138****8000');
    expect(lines[0]).toContain('012345');
    expect(lines[0]).not.toContain('13800138000');
  });

  it('the README shows the console line as the server prints it', async () => {
    const lines: string[] = [];
    await new ConsoleSmsSender((line) => lines.push(line)).send({
      phone: '13812345678',
      areaCode: '86',
      code: '123456',
    });
    const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8').replace(/\s*\n\s*/g, ' ');
    expect(readme).toContain(`\`${lines[0] ?? ''}\``);
  });

  it.each([
    ['13812345678', '138****5678'],
    ['61234567', '61****67'],
    ['2015550123', '20******23'],
    ['12345', '***45'],
  ])('masks %s as %s', (digits, masked) => {
    expect(maskPhone(digits)).toBe(masked);
  });
});
