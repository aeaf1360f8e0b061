import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  Suspense,
  type ReactElement,
  type ReactNode,
} from 'react';
import { addBackHandler } from './backButton';
import { ScreenLoadBoundary } from './laterPage';
import './Navigator.css';

/**
 * What a page hands back to its opener: true after it changed something the opener shows, or the
 * day ("yyyy-MM-dd") the user picked on a page that picks one.
 */
export type PageResult = true | string | undefined;

export interface NavigatorApi {
  /** Shows `page` on top; resolves with the page's result once it is closed. */
  push(page: ReactElement): Promise<PageResult>;
  /** Closes the top page, handing `result` to its opener. The first page stays. */
  pop(result?: PageResult): void;
  /** Replaces every page of this stack by `page`. */
  pushAndRemoveAll(page: ReactElement): void;
}

interface PageEntry {
  key: number;
  /** null for the stack's first page while it is still the stack's own children. */
  element: ReactElement | null;
  resolve?: (result: PageResult) => void;
  leaving?: boolean;
  animated: boolean;
}

const ENTER_MS = 220;
const LEAVE_MS = 180;
/**
 * The double-tap timeout of the phones' own toolkits: a tap this soon after the one that started a
 * transition is the second half of a double tap, even when the transition is over by then.
 */
const DOUBLE_TAP_MS = 300;

let lastPointerDownAt = Number.NEGATIVE_INFINITY;
const notePointerDown = () => {
  lastPointerDownAt = performance.now();
};
// One listener for all the stacks on the screen, there while any of them is.
let pointerWatchers = 0;
function watchPointerDowns(): () => void {
  if (pointerWatchers++ === 0) {
    window.addEventListener('pointerdown', notePointerDown, { capture: true, passive: true });
  }
  return () => {
    if (--pointerWatchers === 0)
      window.removeEventListener('pointerdown', notePointerDown, { capture: true });
  };
}

/**
 * The calling page's place on its stacks, read from the stacks at the moment of the call rather than
 * as of the last rebuild: right after a pop the page below is already the top, and the popped page,
 * still drawn while it slides away, is already closed.
 */
export interface PagePlace {
  /** On its stack and not leaving it, nor is any page that holds its stack. */
  isOpen(): boolean;
  /** The top page of its stack, and its stack's host page is a top page too. */
  isTop(): boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
/** True while the page that renders this is the visible top of every stack around it. */
const PageIsTopContext = createContext(true);
const outermostPlace: PagePlace = { isOpen: () => true, isTop: () => true };
const PagePlaceContext = createContext<PagePlace>(outermostPlace);

let nextKey = 1;

function entry(
  element: ReactElement | null,
  animated: boolean,
  resolve?: (r: PageResult) => void,
): PageEntry {
  return { key: nextKey++, element, resolve, animated };
}

/** Gives a page its place, one object for the page's whole life. */
function PagePlaceProvider({
  pageKey,
  livePages,
  host,
  children,
}: {
  pageKey: number;
  livePages: () => PageEntry[];
  host: PagePlace;
  children: ReactNode;
}) {
  const [place] = useState<PagePlace>(() => ({
    isOpen: () => host.isOpen() && livePages().some((page) => page.key === pageKey),
    isTop: () => host.isTop() && livePages().at(-1)?.key === pageKey,
  }));
  return <PagePlaceContext.Provider value={place}>{children}</PagePlaceContext.Provider>;
}

/**
 * A page stack whose first page is `children` (rendered with the owner, so it follows the
 * owner's state). Pages below the top stay mounted (hidden and inert), so an opener keeps its
 * state while it waits for a result. The system back action pops the top page with no result.
 */
export function NavigatorStack({ children }: { children: ReactElement }) {
  const [pages, setPages] = useState<PageEntry[]>(() => [entry(null, false)]);
  // The stack is changed from event handlers and timers; the ref is its one current value.
  const pagesRef = useRef(pages);
  const hostIsTop = useContext(PageIsTopContext);
  const hostPlace = useContext(PagePlaceContext);
  const hostIsTopRef = useRef(hostIsTop);
  useEffect(() => {
    hostIsTopRef.current = hostIsTop;
  }, [hostIsTop]);

  const commit = useCallback((next: PageEntry[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  const livePages = useCallback(() => pagesRef.current.filter((page) => !page.leaving), []);

  // A page's exit ends on a timer; one still pending when the stack goes must not fire after it.
  const leaveTimers = useRef(new Set<number>());
  useEffect(() => {
    const timers = leaveTimers.current;
    return () => {
      for (const timer of timers) window.clearTimeout(timer);
      timers.clear();
    };
  }, []);

  // While a page slides in or out a shield over the stack takes every tap: one that went through would
  // land on the page sliding in, or on the page already uncovered under the one sliding out.
  const [shielded, setShielded] = useState(false);
  const shieldTimer = useRef<number | undefined>(undefined);
  const shieldUntil = useRef(0);
  const shieldFor = useCallback((ms: number) => {
    const now = performance.now();
    shieldUntil.current = Math.max(shieldUntil.current, now + ms, lastPointerDownAt + DOUBLE_TAP_MS);
    window.clearTimeout(shieldTimer.current);
    shieldTimer.current = window.setTimeout(() => {
      shieldTimer.current = undefined;
      setShielded(false);
    }, shieldUntil.current - now);
    setShielded(true);
  }, []);
  useEffect(() => {
    const unwatch = watchPointerDowns();
    return () => {
      unwatch();
      window.clearTimeout(shieldTimer.current);
    };
  }, []);

  const api = useMemo<NavigatorApi>(() => {
    return {
      push: (page) =>
        new Promise<PageResult>((resolve) => {
          commit([...pagesRef.current, entry(page, true, resolve)]);
          shieldFor(ENTER_MS);
        }),
      pop: (result) => {
        const live = livePages();
        const top = live.at(-1);
        if (live.length < 2 || top === undefined) return;
        shieldFor(LEAVE_MS);
        commit(pagesRef.current.map((page) => (page.key === top.key ? { ...page, leaving: true } : page)));
        const timer = window.setTimeout(() => {
          leaveTimers.current.delete(timer);
          commit(pagesRef.current.filter((page) => page.key !== top.key));
        }, LEAVE_MS);
        leaveTimers.current.add(timer);
        top.resolve?.(result);
      },
      pushAndRemoveAll: (page) => {
        for (const old of pagesRef.current) old.resolve?.(undefined);
        commit([entry(page, false)]);
      },
    };
  }, [commit, livePages, shieldFor]);

  useEffect(
    () =>
      addBackHandler(() => {
        if (!hostIsTopRef.current) return false;
        if (pagesRef.current.filter((page) => !page.leaving).length < 2) return false;
        api.pop();
        return true;
      }),
    [api],
  );

  const topIndex = pages.findLastIndex((page) => !page.leaving);
  return (
    <NavigatorContext.Provider value={api}>
      <div className="nav-stack">
        {pages.map((page, index) => {
          const isTop = index === topIndex;
          const className = [
            'nav-page',
            page.leaving ? 'nav-page-leaving' : page.animated ? 'nav-page-entering' : '',
            !isTop && !page.leaving ? 'nav-page-covered' : '',
          ].join(' ');
          return (
            <PageIsTopContext.Provider key={page.key} value={hostIsTop && isTop}>
              <PagePlaceProvider pageKey={page.key} livePages={livePages} host={hostPlace}>
                <div className={className} inert={!isTop} aria-hidden={!isTop}>
                  {page.element === null ? (
                    children
                  ) : (
                    // A page whose script is still coming slides in empty.
                    <ScreenLoadBoundary onBack={() => api.pop()}>
                      <Suspense fallback={null}>{page.element}</Suspense>
                    </ScreenLoadBoundary>
                  )}
                </div>
              </PagePlaceProvider>
            </PageIsTopContext.Provider>
          );
        })}
        {shielded && <div className="nav-shield" />}
      </div>
    </NavigatorContext.Provider>
  );
}

/** The nearest page stack. */
export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator() needs a NavigatorStack around it');
  return api;
}

/** Whether the calling page is the one the user sees. */
export function usePageIsTop(): boolean {
  return useContext(PageIsTopContext);
}

/** The calling page's place on its stacks, read live (see `PagePlace`). */
export function usePagePlace(): PagePlace {
  return useContext(PagePlaceContext);
}

/**
 * Gives the system back action to `handler` while `enabled` and while the calling page is on top
 * (a dialog of a covered page must not swallow the back action meant for the page above it).
 */
export function useBackHandler(handler: () => void, enabled: boolean): void {
  const isTop = usePageIsTop();
  const handlerRef = useRef(handler);
  const isTopRef = useRef(isTop);
  useEffect(() => {
    handlerRef.current = handler;
    isTopRef.current = isTop;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    return addBackHandler(() => {
      if (!isTopRef.current) return false;
      handlerRef.current();
      return true;
    });
  }, [enabled]);
}
