import { describe, expect, it } from 'vitest';
import { debugText, jsonDisplayText, scalarTextOrEmpty, textOrEmpty, textOrNumberOrEmpty } from './json';

const rules = { textOrEmpty, textOrNumberOrEmpty, scalarTextOrEmpty, jsonDisplayText, debugText };
type Rule = keyof typeof rules;

// Each row: a value and what every rule makes of it, in the order of `rules`.
const table: [label: string, value: unknown, shown: Record<Rule, string>][] = [
  [
    'a text',
    '东北',
    {
      textOrEmpty: '东北',
      textOrNumberOrEmpty: '东北',
      scalarTextOrEmpty: '东北',
      jsonDisplayText: '东北',
      debugText: '东北',
    },
  ],
  [
    'the empty text',
    '',
    { textOrEmpty: '', textOrNumberOrEmpty: '', scalarTextOrEmpty: '', jsonDisplayText: '', debugText: '' },
  ],
  [
    'zero',
    0,
    {
      textOrEmpty: '',
      textOrNumberOrEmpty: '0',
      scalarTextOrEmpty: '0',
      jsonDisplayText: '0',
      debugText: '0',
    },
  ],
  [
    'a fraction',
    12.5,
    {
      textOrEmpty: '',
      textOrNumberOrEmpty: '12.5',
      scalarTextOrEmpty: '12.5',
      jsonDisplayText: '12.5',
      debugText: '12.5',
    },
  ],
  [
    'false',
    false,
    {
      textOrEmpty: '',
      textOrNumberOrEmpty: '',
      scalarTextOrEmpty: 'false',
      jsonDisplayText: 'false',
      debugText: 'false',
    },
  ],
  [
    'null',
    null,
    {
      textOrEmpty: '',
      textOrNumberOrEmpty: '',
      scalarTextOrEmpty: '',
      jsonDisplayText: '',
      debugText: 'null',
    },
  ],
  [
    'absence',
    undefined,
    {
      textOrEmpty: '',
      textOrNumberOrEmpty: '',
      scalarTextOrEmpty: '',
      jsonDisplayText: '',
      debugText: 'null',
    },
  ],
  [
    'a list',
    ['东', 1, null],
    {
      textOrEmpty: '',
      textOrNumberOrEmpty: '',
      scalarTextOrEmpty: '',
      jsonDisplayText: '["东",1,null]',
      debugText: '[东, 1, null]',
    },
  ],
  [
    'an object',
    { a: { b: [1, 'two', null] }, c: true, d: null },
    {
      textOrEmpty: '',
      textOrNumberOrEmpty: '',
      scalarTextOrEmpty: '',
      jsonDisplayText: '{"a":{"b":[1,"two",null]},"c":true,"d":null}',
      debugText: '{a: {b: [1, two, null]}, c: true, d: null}',
    },
  ],
  [
    'empty containers',
    { list: [], map: {} },
    {
      textOrEmpty: '',
      textOrNumberOrEmpty: '',
      scalarTextOrEmpty: '',
      jsonDisplayText: '{"list":[],"map":{}}',
      debugText: '{list: [], map: {}}',
    },
  ],
];

describe('value-to-text rules', () => {
  it.each(table)('%s', (_label, value, shown) => {
    const actual = Object.fromEntries(Object.entries(rules).map(([name, rule]) => [name, rule(value)]));
    expect(actual).toEqual(shown);
  });

  it('debugText keeps the members in the record order', () => {
    expect(debugText({ phone: 123, avatar: 'x' })).toBe('{phone: 123, avatar: x}');
    expect(debugText({ name: 'Li', gender: 0 })).toBe('{name: Li, gender: 0}');
  });
});
