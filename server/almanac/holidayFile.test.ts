/*
 * Checks what the server accepts as a holiday file and how it words a refusal. Most tests write a
 * real file to a temporary folder and pass its path through readServerSettings, so the reading,
 * the checks and the message with setting and path are tried together. The search for repeated
 * keys is also called directly, to see the exact place it reports.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsError, readServerSettings } from '../settings';
import { MAX_HOLIDAY_FILE_BYTES, firstRepeatedKey } from './holidayFile';

const folder = mkdtempSync(join(tmpdir(), 'tavimo-holiday-file-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Numbering the files gives each its own path, so a test that writes several never overwrites an
 * earlier one.
 */
let files = 0;
function holidayFile(content: string | Buffer): string {
  const path = join(folder, `holidays-${++files}.json`);
  writeFileSync(path, content);
  return path;
}

const read = (path: string) => readServerSettings({ TAVIMO_HOLIDAYS_FILE: path }).holidays;
/**
 * Returns the message of the expected refusal. The throw for a file that was accepted stands after
 * the try block, since inside it the catch would take it for a refusal.
 */
function refusal(path: string): string {
  try {
    read(path);
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
  throw new Error(`${path} was read`);
}

/**
 * `work` is put in as raw JSON text, while the name is escaped, so that quotes and backslashes in
 * it survive.
 */
const entry = (date: string, name = '春节', work = 'false') =>
  `{"date": "${date}", "name": ${JSON.stringify(name)}, "work": ${work}}`;

// JSON.parse silently keeps the last of two equal keys, so a repeat can only be noticed in the
// text itself.
describe('a holiday file given a key twice', () => {
  it.each([
    [`{"2027": [], "2028": [], "2027": [${entry('2027-02-05')}]}`, 'the key "2027" is given twice'],
    // The same key written otherwise.
    ['{"2027": [], "\\u0032027": []}', 'the key "2027" is given twice'],
    [
      `{"2027": [{"date": "2027-02-05", "name": "春节", "name": "元旦", "work": false}]}`,
      'year 2027, entry 1: the key "name" is given twice',
    ],
    [
      `{"2026": [], "2027": [${entry('2027-02-05')}, {"work": true, "date": "2027-02-20", "name": "春节", "work": false}]}`,
      'year 2027, entry 2: the key "work" is given twice',
    ],
  ])('refuses %s, naming the file and the key', (text, problem) => {
    const path = holidayFile(text);
    expect(refusal(path)).toBe(`TAVIMO_HOLIDAYS_FILE ${path}: ${problem}.`);
  });

  it('finds the repeated key of any object, nested in lists after other values, but not across objects', () => {
    expect(firstRepeatedKey('{"a": [1, "x", {"a": 1, "b": {"a": 2}}, {"a": 1}]}')).toBeUndefined();
    // The path counts list entries from 0, while the messages to the user count from 1. The brace
    // inside a string must not be taken for the end of an object.
    expect(firstRepeatedKey('{"a": [1, "}", [null, {"q": {}}], {"b": 1, "b": 2}]}')).toStrictEqual({
      path: ['a', 3],
      key: 'b',
    });
    // The first key holds an escaped quote and a brace. The value is one escaped backslash, so the
    // quote after it does end the string.
    expect(firstRepeatedKey('{"k\\"{": {"x": "\\\\", "x": 0}}')).toStrictEqual({ path: ['k"{'], key: 'x' });
  });
});

describe('a holiday file read whole', () => {
  it('accepts a leading byte-order mark, text with JSON’s own marks in it, and names of 20 characters', () => {
    // This character takes two UTF-16 units, so the name has a length of 40 and passes only if
    // whole characters are counted.
    const long = '𠀀'.repeat(20);
    const path = holidayFile(
      `\uFEFF{"2027": [${entry('2027-02-05', '春"节{}[],:\\')}, ${entry('2027-02-06', long)}]}`,
    );
    expect(read(path)).toStrictEqual(
      new Map([
        [
          2027,
          [
            { date: '2027-02-05', name: '春"节{}[],:\\', work: false },
            { date: '2027-02-06', name: long, work: false },
          ],
        ],
      ]),
    );
  });

  it('refuses a name of more than 20 characters', () => {
    // The trailing space is not counted: the message speaks of 21 characters, not 22.
    const path = holidayFile(`{"2027": [${entry('2027-02-05', `${'春'.repeat(21)} `)}]}`);
    expect(refusal(path)).toContain('year 2027, entry 1 ');
    expect(refusal(path)).toContain(': name has 21 characters, more than 20.');
  });

  it('takes a file of 1 MB and refuses one a byte larger', () => {
    const json = `{"2027": [${entry('2027-02-05')}]}`;
    // JSON allows trailing spaces, each one byte in UTF-8. The size is measured in bytes because
    // the Chinese name takes more bytes than characters.
    const padded = (size: number) => holidayFile(json + ' '.repeat(size - Buffer.byteLength(json)));
    expect(read(padded(MAX_HOLIDAY_FILE_BYTES)).get(2027)).toHaveLength(1);
    const path = padded(MAX_HOLIDAY_FILE_BYTES + 1);
    expect(refusal(path)).toBe(`TAVIMO_HOLIDAYS_FILE ${path}: is larger than 1 MB (1048576 bytes).`);
  });

  it('refuses a folder and a named pipe, without waiting on the pipe, as not regular files', () => {
    const directory = join(folder, 'a-folder');
    mkdirSync(directory);
    const pipe = join(folder, 'a-pipe');
    // Opening a pipe for reading normally blocks until something writes to it, so a reader that
    // did not check the file's kind first would hang here.
    execFileSync('mkfifo', [pipe]);
    for (const path of [directory, pipe]) {
      expect(refusal(path)).toBe(`TAVIMO_HOLIDAYS_FILE ${path}: is not a regular file.`);
    }
  });

  it('refuses text that is not UTF-8 (here GBK) rather than show its names garbled', () => {
    const gbkSpringFestival = Buffer.from([0xb4, 0xba, 0xbd, 0xda]);
    // The file is joined from buffers because a string would be written as valid UTF-8.
    const path = holidayFile(
      Buffer.concat([
        Buffer.from('{"2027": [{"date": "2027-02-05", "name": "'),
        gbkSpringFestival,
        Buffer.from('", "work": false}]}'),
      ]),
    );
    expect(refusal(path)).toBe(`TAVIMO_HOLIDAYS_FILE ${path}: is not UTF-8 text.`);
  });
});
