import { fireEvent, render, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NavBar } from './NavBar';

describe('NavBar', () => {
  it('has one named back button, and the buttons it is given beside it, none inside another', () => {
    const onBack = vi.fn();
    const { container } = render(
      <NavBar onBack={onBack} left={<button type="button">事件库</button>}>
        标题
      </NavBar>,
    );
    const bar = within(container);
    expect(
      bar.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent),
    ).toEqual(['返回', '事件库']);
    fireEvent.click(bar.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(container.querySelector('button button, [role="button"] button')).toBeNull();
  });

  it('has no back button without a back action', () => {
    const { container } = render(<NavBar>标题</NavBar>);
    expect(within(container).queryByRole('button')).toBeNull();
  });
});
