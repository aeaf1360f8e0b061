import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { laterPage } from './laterPage';
import { NavigatorStack, useNavigator, type NavigatorApi } from './Navigator';

afterEach(cleanup);

const stack: { navigator?: NavigatorApi } = {};

function Opener() {
  stack.navigator = useNavigator();
  return <span>opener</span>;
}

function Detail({ name }: { name: string }) {
  return <span>{`detail ${name}`}</span>;
}

function renderStack() {
  render(
    <NavigatorStack>
      <Opener />
    </NavigatorStack>,
  );
}

const push = (element: React.ReactElement) => act(() => void stack.navigator?.push(element));

describe('laterPage', () => {
  it('fetches the screen once, when it is first opened, and shows it with its props', async () => {
    const load = vi.fn(() => Promise.resolve(Detail));
    const LaterDetail = laterPage(load);
    renderStack();
    expect(load).not.toHaveBeenCalled();
    push(<LaterDetail name="a" />);
    expect(await screen.findByText('detail a')).toBeTruthy();
    act(() => stack.navigator?.pop());
    push(<LaterDetail name="b" />);
    expect(await screen.findByText('detail b')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the network failure when the script does not come, fetches again on 重试, and leaves on 返回', async () => {
    let online = false;
    const load = vi.fn(() =>
      online
        ? Promise.resolve(Detail)
        : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const LaterDetail = laterPage(load);
    renderStack();
    push(<LaterDetail name="a" />);
    const retry = await screen.findByRole('button', { name: '重试' });
    expect(screen.getByRole('alert').textContent).toContain('网络异常');
    online = true;
    fireEvent.click(retry);
    expect(await screen.findByText('detail a')).toBeTruthy();

    const Failing = laterPage(() => Promise.reject(new TypeError('offline')));
    push(<Failing />);
    fireEvent.click(await screen.findByRole('button', { name: '返回' }));
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('leaves a fault of the screen itself to the boundaries above, not to the network message', async () => {
    const Broken = laterPage(() =>
      Promise.resolve(() => {
        throw new Error('broken screen');
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderStack();
    push(<Broken />);
    await vi.waitFor(() => expect(screen.queryByText('opener')).toBeNull());
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});
