import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextController } from '../platform/TextController';
import { CheckBoxCell } from './CheckBoxCell';
import { GenderFormCell } from './GenderFormCell';
import { LabeledTextField } from './LabelTextFiled';
import { SelectFormCell } from './SelectFormCell';

afterEach(cleanup);

const pictureOf = (element: Element) => element.querySelector('img')?.getAttribute('src') ?? '';

describe('SelectFormCell', () => {
  it.each([
    ['absent', undefined, '请选择'],
    ['null', null, '请选择'],
    ['empty', '', '请选择'],
    ['a date', '2024-03-05', '2024-03-05'],
    ['a blank', ' ', ' '],
  ])('with a value %s shows %j', (_case, value, shown) => {
    render(<SelectFormCell title="目标日期" value={value} onTap={() => undefined} />);
    const row = screen.getByRole('button', { name: /目标日期/ });
    expect(row.querySelector('.form-cell-value')?.textContent).toBe(shown);
    expect(pictureOf(row)).toContain('form_arrow');
  });

  it('reports a tap anywhere on the row and never changes its value itself', () => {
    const onTap = vi.fn();
    render(<SelectFormCell title="出生日期" onTap={onTap} />);
    fireEvent.click(screen.getByText('出生日期'));
    fireEvent.click(screen.getByRole('button').querySelector('img')!);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(screen.getByText('请选择')).toBeTruthy();
  });
});

describe('CheckBoxCell', () => {
  const renderCell = (isChecked: boolean, onChanged = vi.fn()) => {
    const view = render(<CheckBoxCell title="生日提醒" isChecked={isChecked} onChanged={onChanged} />);
    const rebuild = (next: boolean) =>
      view.rerender(<CheckBoxCell title="生日提醒" isChecked={next} onChanged={onChanged} />);
    return { onChanged, rebuild, toggle: () => screen.getByRole('switch', { name: '生日提醒' }) };
  };

  it('flips on a tap of the switch and reports the new state', () => {
    const { onChanged, toggle } = renderCell(true);
    expect(pictureOf(toggle())).toContain('switch_on');

    fireEvent.click(toggle());
    expect(pictureOf(toggle())).toContain('switch_off');
    expect(onChanged).toHaveBeenLastCalledWith(false);

    fireEvent.click(toggle().querySelector('img')!);
    expect(pictureOf(toggle())).toContain('switch_on');
    expect(onChanged).toHaveBeenLastCalledWith(true);
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it('flips once per tap anywhere on the row: title, the row beside it, the switch', () => {
    const { onChanged, toggle } = renderCell(false);
    fireEvent.click(screen.getByText('生日提醒'));
    expect(pictureOf(toggle())).toContain('switch_on');
    fireEvent.click(toggle().closest('.check-box-cell')!);
    fireEvent.click(toggle());
    expect(onChanged.mock.calls).toEqual([[true], [false], [true]]);
  });

  it('reports a tap on a disabled row, anywhere on it, and stays as it is', () => {
    const onChanged = vi.fn();
    const onDisabledTap = vi.fn();
    render(
      <CheckBoxCell
        title="生日提醒"
        isChecked={false}
        enabled={false}
        onChanged={onChanged}
        onDisabledTap={onDisabledTap}
      />,
    );
    fireEvent.click(screen.getByText('生日提醒'));
    fireEvent.click(screen.getByRole('switch', { name: '生日提醒' }));
    expect(onDisabledTap).toHaveBeenCalledTimes(2);
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('keeps the tapped state through rebuilds with the same input and follows a changed one', () => {
    const { rebuild, toggle } = renderCell(true);
    fireEvent.click(toggle());

    rebuild(true);
    expect(pictureOf(toggle())).toContain('switch_off');

    rebuild(false);
    rebuild(true);
    expect(pictureOf(toggle())).toContain('switch_on');
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });
});

describe('GenderFormCell', () => {
  const selected = () =>
    screen.getAllByRole('radio').map((option) => ({
      text: option.textContent,
      checked: option.getAttribute('aria-checked'),
      picture: pictureOf(option).includes('radio_selected') ? 'selected' : 'normal',
    }));

  it('starts on 男 and reports every tap, also on the option already selected', () => {
    const onChanged = vi.fn();
    render(<GenderFormCell onChanged={onChanged} />);
    expect(screen.getByText('性别')).toBeTruthy();
    expect(selected()).toEqual([
      { text: '男', checked: 'true', picture: 'selected' },
      { text: '女', checked: 'false', picture: 'normal' },
    ]);

    fireEvent.click(screen.getByText('女'));
    fireEvent.click(screen.getByRole('radio', { name: '女' }).querySelector('img')!);
    expect(onChanged.mock.calls).toEqual([[1], [1]]);
    expect(selected().map((option) => option.picture)).toEqual(['normal', 'selected']);

    fireEvent.click(screen.getByText('男'));
    expect(onChanged).toHaveBeenLastCalledWith(0);
    expect(selected().map((option) => option.picture)).toEqual(['selected', 'normal']);
  });

  it('shows a given initial gender', () => {
    render(<GenderFormCell onChanged={() => undefined} initialGender={1} />);
    expect(selected().map((option) => option.checked)).toEqual(['false', 'true']);
  });
});

describe('LabeledTextField', () => {
  it('writes each edit to the controller and reports it once', () => {
    const controller = new TextController();
    const onChanged = vi.fn();
    render(<LabeledTextField label="事件名称" hint="请输入" controller={controller} onChanged={onChanged} />);
    const input = screen.getByLabelText<HTMLInputElement>('事件名称');
    expect(input.placeholder).toBe('请输入');
    expect(input.maxLength).toBeLessThan(0);

    fireEvent.change(input, { target: { value: '生' } });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(controller.text).toBe('生');

    fireEvent.change(input, { target: { value: '' } });
    expect(onChanged).toHaveBeenCalledTimes(2);
    expect(controller.text).toBe('');
  });

  it('shows text the owner sets, before and after it is shown, without reporting it as an edit', () => {
    const controller = new TextController('张三');
    const onChanged = vi.fn();
    render(<LabeledTextField label="真实姓名" hint="请输入" controller={controller} onChanged={onChanged} />);
    const input = screen.getByLabelText<HTMLInputElement>('真实姓名');
    expect(input.value).toBe('张三');

    act(() => {
      controller.text = '李四';
    });
    expect(input.value).toBe('李四');
    expect(onChanged).not.toHaveBeenCalled();
  });
});
