import { fireEvent, render, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CodeBoxField } from './CodeBoxField';

function renderField(props: Parameters<typeof CodeBoxField>[0] = {}) {
  const onChange = vi.fn();
  const onFill = vi.fn();
  const { container } = render(<CodeBoxField onChange={onChange} onFill={onFill} {...props} />);
  const input = container.querySelector('input')!;
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  const boxes = () =>
    Array.from(container.querySelectorAll('.adm-passcode-input-cell'), (cell) => cell.textContent);
  return { onChange, onFill, type, boxes, input, field: within(container) };
}

describe('CodeBoxField', () => {
  it.each([
    { typed: '12a3', code: '123' },
    { typed: '4 5-6', code: '456' },
    { typed: '１２3', code: '3' },
  ])('keeps only the digits of $typed', ({ typed, code }) => {
    const { type, onChange, onFill } = renderField();
    type(typed);
    expect(onChange).toHaveBeenCalledWith(code);
    expect(onFill).not.toHaveBeenCalled();
  });

  it('ignores a key that adds no digit', () => {
    const { type, onChange } = renderField();
    type('12');
    type('12x');
    expect(onChange.mock.calls).toEqual([['12']]);
  });

  it('shows one plain digit per box on the digit keyboard', () => {
    const { type, boxes, input } = renderField();
    type('1234');
    expect(boxes()).toEqual(['1', '2', '3', '4', '', '']);
    expect(input.inputMode).toBe('numeric');
  });

  it('reports the full code each time the last box is filled', () => {
    const { type, onFill } = renderField({ length: 4 });
    type('1234');
    type('123');
    type('1239');
    expect(onFill.mock.calls).toEqual([['1234'], ['1239']]);
  });

  it('is one named text field for assistive technology, not a button around a hidden input', () => {
    const { input, field } = renderField();
    expect(field.getByRole('textbox', { name: '验证码' })).toBe(input);
    expect(field.queryByRole('button')).toBeNull();
    expect(input.autocomplete).toBe('one-time-code');
  });

  it('shows the code it is given', () => {
    const { boxes } = renderField({ value: '98' });
    expect(boxes()).toEqual(['9', '8', '', '', '', '']);
  });
});
