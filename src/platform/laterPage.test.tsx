import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../testing/consoleCapture';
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

// A first push suspends until the screen's script has come.
const push = (element: React.ReactElement) =>
  act(async () => {
    void stack.navigator?.push(element);
    await Promise.resolve();
  });

describe('laterPage', () => {
  it('fetches the screen once, when it is first opened, and shows it with its props', async () => {
    const load = vi.fn(() => Promise.resolve(Detail));
    const LaterDetail = laterPage(load);
    renderStack();
    expect(load).not.toHaveBeenCalled();
    await push(<LaterDetail name="a" />);
    expect(await screen.findByText('detail a')).toBeTruthy();
    act(() => stack.navigator?.pop());
    await push(<LaterDetail name="b" />);
    expect(await screen.findByText('detail b')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the network failure when the script does not come, fetches again on 重试, and leaves on 返回', async () => {
    const reported = captureConsole('error');
    let online = false;
    const load = vi.fn(() =>
      online
        ? Promise.resolve(Detail)
        : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const LaterDetail = laterPage(load);
    renderStack();
    await push(<LaterDetail name="a" />);
    const retry = await screen.findByRole('button', { name: '重试' });
    expect(screen.getByRole('alert').textContent).toContain('网络异常');
    expect(load).toHaveBeenCalledTimes(1);
    online = true;
    await act(async () => {
      fireEvent.click(retry);
      await Promise.resolve();
    });
    expect(await screen.findByText('detail a')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);

    const failing = vi.fn(() => Promise.reject(new TypeError('offline')));
    const Failing = laterPage(failing);
    await push(<Failing />);
    fireEvent.click(await screen.findByRole('button', { name: '返回' }));
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(failing).toHaveBeenCalledTimes(1);
    // React reports each failure its boundary took over, with the cause.
    expect(reported.mock.calls.map(([, error, where]) => [(error as Error).cause, where])).toEqual([
      [
        new TypeError('Failed to fetch dynamically imported module'),
        'The above error occurred in the <LaterPage> component.',
      ],
      [new TypeError('offline'), 'The above error occurred in the <LaterPage> component.'],
    ]);
  });

  it('leaves a fault of the screen itself to the boundaries above, not to the network message', async () => {
    const Broken = laterPage(() =>
      Promise.resolve(() => {
        throw new Error('broken screen');
      }),
    );
    renderStack();
    // No boundary of the test's takes it: it comes out of the push.
    await expect(push(<Broken />)).rejects.toThrow('broken screen');
    await vi.waitFor(() => expect(screen.queryByText('opener')).toBeNull());
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});
