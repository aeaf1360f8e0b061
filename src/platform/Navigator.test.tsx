import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from './backButton';
import {
  NavigatorStack,
  useNavigator,
  usePagePlace,
  type NavigatorApi,
  type PagePlace,
  type PageResult,
} from './Navigator';

afterEach(cleanup);

let navigators: Record<string, NavigatorApi> = {};

/** The page stack that the page named `name` sees. */
function nav(name: string): NavigatorApi {
  const found = navigators[name];
  if (!found) throw new Error(`no page ${name}`);
  return found;
}

function Page({ name, onResult }: { name: string; onResult?: (result: PageResult) => void }) {
  const navigator = useNavigator();
  navigators[name] = navigator;
  const [taps, setTaps] = useState(0);
  return (
    <div>
      <span>{name}</span>
      <button onClick={() => setTaps(taps + 1)}>{`${name} tapped ${taps}`}</button>
      <button
        onClick={() => void navigator.push(<Page name={`${name}+`} />).then(onResult)}
      >{`open ${name}`}</button>
    </div>
  );
}

function renderRoot() {
  navigators = {};
  render(
    <NavigatorStack>
      <Page name="root" />
    </NavigatorStack>,
  );
}

const visible = (text: string) =>
  screen.getByText(text).closest('.nav-page')?.getAttribute('aria-hidden') !== 'true';

describe('NavigatorStack', () => {
  it('leaves no exit timer behind when the stack goes while a page is leaving', () => {
    vi.useFakeTimers();
    try {
      renderRoot();
      act(() => void nav('root').push(<Page name="detail" />));
      act(() => nav('detail').pop());
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      cleanup();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // The stack remembers the last tap across stacks, so the cases share one clock that only moves on.
  let clock = 0;
  it.each([
    {
      case: 'a push',
      tapBeforeMs: undefined,
      shownMs: 220,
      move: () => void nav('root').push(<Page name="next" />),
    },
    { case: 'a pop', tapBeforeMs: undefined, shownMs: 180, move: () => nav('detail').pop() },
    // A double tap's second half comes up to 300 ms after the tap that started the transition.
    { case: 'a pop 20 ms after a tap', tapBeforeMs: 20, shownMs: 280, move: () => nav('detail').pop() },
    { case: 'a pop long after a tap', tapBeforeMs: 1000, shownMs: 180, move: () => nav('detail').pop() },
  ])('covers the stack for every tap during $case', ({ tapBeforeMs, shownMs, move }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const wait = (ms: number) =>
      act(() => {
        clock += ms;
        vi.advanceTimersByTime(ms);
      });
    try {
      renderRoot();
      act(() => void nav('root').push(<Page name="detail" />));
      wait(5000);
      const shield = () => document.querySelector('.nav-stack > .nav-shield');
      expect(shield()).toBeNull();
      if (tapBeforeMs !== undefined) {
        fireEvent.pointerDown(screen.getByText('detail tapped 0'));
        wait(tapBeforeMs);
      }
      act(move);
      // Drawn over the pages, as the last of the stack's children.
      expect(document.querySelector('.nav-stack')?.lastElementChild).toBe(shield());
      wait(shownMs - 1);
      expect(shield()).not.toBeNull();
      wait(1);
      expect(shield()).toBeNull();
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('resolves a push with the result handed to pop, and keeps the opener mounted with its state', async () => {
    renderRoot();
    fireEvent.click(screen.getByText('root tapped 0'));
    let pushed: Promise<PageResult> | undefined;
    act(() => {
      pushed = nav('root').push(<Page name="detail" />);
    });
    expect(visible('detail')).toBe(true);
    expect(visible('root')).toBe(false);

    act(() => nav('detail').pop(true));
    await expect(pushed).resolves.toBe(true);
    expect(visible('root')).toBe(true);
    expect(screen.getByText('root tapped 1')).toBeTruthy();
  });

  it('pops the top page on the system back action with no result; the first page stays', async () => {
    renderRoot();
    let pushed: Promise<PageResult> | undefined;
    act(() => {
      pushed = nav('root').push(<Page name="detail" />);
    });
    let handled = false;
    act(() => {
      handled = dispatchBack();
    });
    expect(handled).toBe(true);
    await expect(pushed).resolves.toBeUndefined();
    expect(dispatchBack()).toBe(false);
  });

  it('replaces every page with pushAndRemoveAll', async () => {
    renderRoot();
    let pushed: Promise<PageResult> | undefined;
    act(() => {
      pushed = nav('root').push(<Page name="detail" />);
    });
    act(() => nav('detail').pushAndRemoveAll(<Page name="home" />));
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.queryByText('root')).toBeNull();
    expect(screen.queryByText('detail')).toBeNull();
    expect(dispatchBack()).toBe(false);
  });

  it('gives the back action to an inner stack only while its host page is on top', async () => {
    function Host() {
      navigators.outer = useNavigator();
      return (
        <NavigatorStack>
          <Page name="tabs" />
        </NavigatorStack>
      );
    }
    navigators = {};
    render(
      <NavigatorStack>
        <Host />
      </NavigatorStack>,
    );
    let inner: Promise<PageResult> | undefined;
    let above: Promise<PageResult> | undefined;
    act(() => {
      inner = nav('tabs').push(<Page name="inner" />);
    });
    act(() => {
      above = nav('outer').push(<Page name="above" />);
    });

    act(() => void dispatchBack());
    await expect(above).resolves.toBeUndefined();
    expect(visible('inner')).toBe(true);

    act(() => void dispatchBack());
    await expect(inner).resolves.toBeUndefined();
    expect(visible('tabs')).toBe(true);
  });

  it("reads a page's place live: at a pop, before any rebuild, the page below is on top and the popped one closed", () => {
    const places: Record<string, PagePlace> = {};
    function Placed({ name }: { name: string }) {
      places[name] = usePagePlace();
      return <Page name={name} />;
    }
    function Host() {
      navigators.outer = useNavigator();
      return (
        <NavigatorStack>
          <Placed name="tabs" />
        </NavigatorStack>
      );
    }
    navigators = {};
    render(
      <NavigatorStack>
        <Host />
      </NavigatorStack>,
    );
    const place = (name: string) => {
      const found = places[name];
      if (!found) throw new Error(`no place of ${name}`);
      return [found.isOpen(), found.isTop()];
    };
    act(() => void nav('tabs').push(<Placed name="inner" />));
    expect([place('tabs'), place('inner')]).toEqual([
      [true, false],
      [true, true],
    ]);

    let atPop: boolean[][] = [];
    act(() => {
      nav('inner').pop(true);
      atPop = [place('tabs'), place('inner')];
    });
    expect(atPop).toEqual([
      [true, true],
      [false, false],
    ]);

    // A page over the host covers the pages of the stack inside it.
    act(() => void nav('outer').push(<Page name="above" />));
    expect(place('tabs')).toEqual([true, false]);
  });
});
