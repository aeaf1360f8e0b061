import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

const LINK = 'webcal://tavimo.example/horoscope/calendar/abc.ics';

/** Replaces the browser's clipboard API (undefined: none, as outside a secure context). */
function useClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  const clipboard = writeText === undefined ? undefined : { writeText: vi.fn(writeText) };
  vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(clipboard as unknown as Clipboard);
  return clipboard;
}

/** The selection copy: records the text selected when it runs, and answers `works`. */
function useSelectionCopy(works: boolean | 'throws') {
  const copied: string[] = [];
  const execCommand = vi.fn((command: string) => {
    const field = document.activeElement;
    if (command === 'copy' && field instanceof HTMLTextAreaElement) {
      copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
    }
    if (works === 'throws') throw new Error('not allowed');
    return works;
  });
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  return { copied, execCommand };
}

afterEach(() => {
  Reflect.deleteProperty(document, 'execCommand');
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('copyText', () => {
  it('writes through the clipboard API when there is one', async () => {
    const clipboard = useClipboard(() => Promise.resolve());
    const selection = useSelectionCopy(true);
    expect(await copyText(LINK)).toBe(true);
    expect(clipboard?.writeText).toHaveBeenCalledWith(LINK);
    expect(selection.execCommand).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'no clipboard API', writeText: undefined, works: true, result: true },
    {
      case: 'a refused clipboard API',
      writeText: () => Promise.reject(new Error('denied')),
      works: true,
      result: true,
    },
    { case: 'no API and a refused selection copy', writeText: undefined, works: false, result: false },
    { case: 'no API and a selection copy that throws', writeText: undefined, works: 'throws', result: false },
  ] as const)(
    'with $case copies the selected text, and says whether it worked',
    async ({ writeText, works, result }) => {
      useClipboard(writeText);
      const selection = useSelectionCopy(works);
      const button = document.createElement('button');
      document.body.append(button);
      button.focus();

      expect(await copyText(LINK)).toBe(result);
      expect(selection.copied).toEqual([LINK]);
      // The helper field is gone and the focus is back where it was.
      expect(document.querySelector('textarea')).toBeNull();
      expect(document.activeElement).toBe(button);
    },
  );
});
