import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator, usePagePlace, type PageResult } from '../platform/Navigator';
import { NetworkFailureView } from '../platform/NetworkFailureView';
import { ApiService, type FailureKind } from './ApiService';
import type { JsonObject } from './json';

export interface PageRequest {
  /** Calls one endpoint on the client it is handed; the callbacks are set on it right before. */
  call: (apiService: ApiService) => Promise<void>;
  /** Shows the loading overlay (with this status text, when a text) until the answer. */
  overlay?: boolean | string;
  /** The failure text and its kind (a lost network or an answer); runs after the overlay is dismissed. */
  onError?: (message: string, kind: FailureKind) => void;
}

export interface PageLoad extends PageRequest {
  /**
   * The whole envelope; runs after the overlay is dismissed. `changesMeanwhile` holds the `change` of
   * every send that succeeded while this load was under way, which its answer may predate.
   */
  onSuccess?: (response: JsonObject, changesMeanwhile: readonly unknown[]) => void;
  /** Only the newest load's answer counts: an older one that arrives after it is dropped. */
  latestOnly?: boolean;
}

export interface PageSend extends PageRequest {
  /** The whole envelope; runs after the overlay is dismissed. */
  onSuccess?: (response: JsonObject) => void;
  /** What this send changed, handed to the loads under way once it succeeded. */
  change?: unknown;
}

/** Its members but `networkFailure` stay the same for the page's whole life (hook dependencies). */
export interface PageRequests {
  /** The page's own client, made once. */
  readonly apiService: ApiService;
  /**
   * Fetches what the page shows. Its answer is dropped once the page is closed (or closing); a load
   * that finds no network before anything was loaded turns `networkFailure` on until the next load.
   */
  load: (request: PageLoad) => Promise<void>;
  /** Sends a change (or makes any other call). Its callbacks run even after the page was left. */
  send: (request: PageSend) => Promise<void>;
  /**
   * The shared "网络异常" view with "重试" while the page's last load found no network and nothing was
   * loaded yet; the load is repeated on "重试" and when the browser is online again. Null otherwise.
   */
  networkFailure: ReactElement | null;
  /** The page is still on its stack (and not on its way out). */
  isOpen: () => boolean;
  /** Closes the page with `result` if it is the top page; else nothing (popping would close another). */
  pop: (result?: PageResult) => void;
  /** Opens `page` over this one if it is the top page; else resolves at once with no result. */
  push: (page: ReactElement) => Promise<PageResult>;
  /**
   * The page's last step, say storing a sign-out: while `work` runs, and after it if it gives true,
   * the page starts no loads, since it is about to close. Gives what `work` gives.
   */
  closing: (work: () => Promise<boolean>) => Promise<boolean>;
}

interface LoadUnderWay {
  changes: unknown[];
}

/**
 * One way a screen talks to the backend, tied to the page's life: the page's own `ApiService`, the
 * callbacks set right before each call, the overlay shown and dismissed, answers for a closed page
 * dropped, and a lost network shown with "重试" and loaded again once the browser is back online.
 */
export function usePageRequest(): PageRequests {
  const navigator = useNavigator();
  const place = usePagePlace();
  const [apiService] = useState(() => new ApiService());
  const [networkLost, setNetworkShownLost] = useState(false);
  // Read by the online listener, which must not wait for a rebuild to know.
  const networkLostNow = useRef(false);
  const setNetworkLost = useCallback((lost: boolean) => {
    networkLostNow.current = lost;
    setNetworkShownLost(lost);
  }, []);
  const mounted = useRef(true);
  const closingNow = useRef(false);
  // Calls under way on `apiService`: an instance holds one pair of callbacks, so a call that overlaps
  // another one gets a client of its own.
  const busy = useRef(0);
  const latestLoad = useRef(0);
  const lastLoad = useRef<PageLoad | undefined>(undefined);
  const loadedOnce = useRef(false);
  const underWay = useRef(new Set<LoadUnderWay>());

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isOpen = useCallback(() => mounted.current && place.isOpen(), [place]);

  const run = useCallback(
    async (
      request: PageRequest,
      onSuccess: (response: JsonObject) => void,
      onError: (message: string, kind: FailureKind) => void,
    ): Promise<void> => {
      const shared = busy.current === 0;
      const client = shared ? apiService : new ApiService();
      const { overlay } = request;
      if (typeof overlay === 'string') LoadingOverlay.show(overlay);
      else if (overlay === true) LoadingOverlay.show();
      let answered = false;
      const dismiss = () => {
        answered = true;
        if (overlay !== undefined && overlay !== false) LoadingOverlay.dismiss();
      };
      client.onSuccess = (response) => {
        dismiss();
        onSuccess(response);
      };
      client.onError = (message, kind) => {
        dismiss();
        onError(message, kind);
      };
      if (shared) busy.current++;
      try {
        await request.call(client);
      } catch (error) {
        // An error raised past the callbacks must not leave the overlay up.
        if (!answered) dismiss();
        throw error;
      } finally {
        if (shared) busy.current--;
      }
    },
    [apiService],
  );

  const load = useCallback(
    async (request: PageLoad): Promise<void> => {
      if (!isOpen() || closingNow.current) return;
      const seq = ++latestLoad.current;
      lastLoad.current = request;
      setNetworkLost(false);
      const flight: LoadUnderWay = { changes: [] };
      underWay.current.add(flight);
      const counts = () => isOpen() && !(request.latestOnly === true && seq !== latestLoad.current);
      try {
        await run(
          request,
          (response) => {
            underWay.current.delete(flight);
            if (!counts()) return;
            loadedOnce.current = true;
            setNetworkLost(false);
            request.onSuccess?.(response, flight.changes);
          },
          (message, kind) => {
            underWay.current.delete(flight);
            if (!counts()) return;
            // Once something was shown it stays: the screen handles the failure as any other.
            if (kind === 'network' && !loadedOnce.current && seq === latestLoad.current) setNetworkLost(true);
            request.onError?.(message, kind);
          },
        );
      } finally {
        underWay.current.delete(flight);
      }
    },
    [isOpen, run, setNetworkLost],
  );

  const send = useCallback(
    (request: PageSend): Promise<void> =>
      run(
        request,
        (response) => {
          if (request.change !== undefined) {
            for (const flight of underWay.current) flight.changes.push(request.change);
          }
          request.onSuccess?.(response);
        },
        (message, kind) => request.onError?.(message, kind),
      ),
    [run],
  );

  const retry = useCallback(() => {
    const request = lastLoad.current;
    if (request !== undefined) void load(request);
  }, [load]);

  useEffect(() => {
    const reloadIfLost = () => {
      if (networkLostNow.current) retry();
    };
    window.addEventListener('online', reloadIfLost);
    return () => window.removeEventListener('online', reloadIfLost);
  }, [retry]);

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

  const networkFailure = useMemo(
    () => (networkLost ? <NetworkFailureView onRetry={retry} /> : null),
    [networkLost, retry],
  );

  return useMemo(
    () => ({ apiService, load, send, networkFailure, isOpen, pop, push, closing }),
    [apiService, load, send, networkFailure, isOpen, pop, push, closing],
  );
}
