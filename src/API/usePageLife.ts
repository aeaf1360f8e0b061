import { useCallback, useEffect, useMemo, useRef, type ReactElement } from 'react';
import { useNavigator, usePagePlace, type PageResult } from '../platform/Navigator';

/** The calling page's life on its stack; its members stay the same for the page's whole life. */
export interface PageLife {
  /** The page is still on its stack (and not on its way out). */
  isOpen: () => boolean;
  /** Closes the page with `result` if it is the top page; else nothing (popping would close another). */
  pop: (result?: PageResult) => void;
  /** Opens `page` over this one if it is the top page; else resolves at once with no result. */
  push: (page: ReactElement) => Promise<PageResult>;
  /**
   * The page's last step, say storing a sign-out: while `work` runs, and after it if it gives true,
   * the page is closing (see `isClosing`). Gives what `work` gives.
   */
  closing: (work: () => Promise<boolean>) => Promise<boolean>;
  /** A `closing` step is running, or gave true: the page is about to close and starts no loads. */
  isClosing: () => boolean;
}

/** The calling page's life: whether it is still open, pushing and popping from it, its closing step. */
export function usePageLife(): PageLife {
  const navigator = useNavigator();
  const place = usePagePlace();
  const mounted = useRef(true);
  const closingNow = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isOpen = useCallback(() => mounted.current && place.isOpen(), [place]);

  const pop = useCallback(
    (result?: PageResult) => {
      if (mounted.current && place.isTop()) navigator.pop(result);
    },
    [navigator, place],
  );

  const push = useCallback(
    (page: ReactElement): Promise<PageResult> =>
      mounted.current && place.isTop() ? navigator.push(page) : Promise.resolve(undefined),
    [navigator, place],
  );

  const closing = useCallback(async (work: () => Promise<boolean>): Promise<boolean> => {
    closingNow.current = true;
    let done = false;
    try {
      done = await work();
      return done;
    } finally {
      closingNow.current = done;
    }
  }, []);

  const isClosing = useCallback(() => closingNow.current, []);

  return useMemo(() => ({ isOpen, pop, push, closing, isClosing }), [isOpen, pop, push, closing, isClosing]);
}
