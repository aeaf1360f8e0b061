import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TermList } from './TermList';

afterEach(cleanup);

/** The children of the list's host: a term as [text], a separator as its plain text. */
function parts(text: string): (string | [string])[] {
  const { container } = render(
    <p>
      <TermList text={text} />
    </p>,
  );
  const host = container.firstElementChild;
  if (!host) throw new Error('nothing rendered');
  expect(host.textContent).toBe(text);
  return Array.from(host.childNodes, (node) => {
    if (!(node instanceof HTMLElement)) return node.textContent ?? '';
    expect(node.className).toBe('term');
    return [node.textContent ?? ''];
  });
}

describe('TermList', () => {
  it.each<[string, string, (string | [string])[]]>([
    [
      'one term per word, plain blanks between',
      '嫁娶 会亲友 祭祀',
      [['嫁娶'], ' ', ['会亲友'], ' ', ['祭祀']],
    ],
    [
      'runs of blanks and line breaks kept as given',
      '月：占房床\n日：房床栖  外正南',
      [['月：占房床'], '\n', ['日：房床栖'], '  ', ['外正南']],
    ],
    ['leading and trailing blanks', ' 动土 ', [' ', ['动土'], ' ']],
    ['a single term', '无', [['无']]],
    ['nothing', '', []],
  ])('%s', (_case, text, expected) => {
    expect(parts(text)).toEqual(expected);
  });
});
