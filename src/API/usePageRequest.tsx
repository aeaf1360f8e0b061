import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { onAppForeground } from '../platform/appForeground';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { NetworkFailureView } from '../platform/NetworkFailureView';
import type { FailureKind } from './ApiService';
import type { JsonObject } from './json';
import { requestOutcome, type EndpointCall, type RequestOutcome } from './requestPromise';
import type { PageLife } from './usePageLife';

export interface PageRequest {
  /** Calls one endpoint on the client it is handed, a client of its own. */
  call: EndpointCall;
  /** Shows the loading overlay (with this status text, when a text) until the answer. */
  overlay?: boolean | string;
  /** The whole envelope; runs after the overlay is dismissed. */
  onSuccess?: (response: JsonObject) => void;
  /** The failure text and its kind (a lost network or an answer); runs after the overlay is dismissed. */
  onError?: (message: string, kind: FailureKind) => void;
}

export interface PageLoad extends PageRequest {
  /** Only the newest load's answer counts: an older one that arrives after it is dropped. */
  latestOnly?: boolean;
}

export type PageSend = PageRequest;

/** `load` stays the same for the page's whole life (hook dependencies). */
export interface PageLoads {
  /**
   * Fetches what the page shows. Its answer is dropped once the page is closed; none starts while it
   * is closing. A load that finds no network before anything was loaded turns `networkFailure` on
   * until the next load.
   */
  load: (request: PageLoad) => Promise<void>;
  /**
   * The shared "网络异常" view with "重试" while the page's last load found no network and nothing was
   * loaded yet; the load is repeated on "重试", when the browser is online again, when the app comes
   * back to the foreground, and by itself after a wait that grows from 2 s to 30 s. Null otherwise.
   */
  networkFailure: ReactElement | null;
}

/** The wait before the page loads again by itself after `failures` lost loads in a row. */
export function retryWait(failures: number): number {
  return Math.min(2000 * 2 ** Math.max(failures - 1, 0), 30_000);
}

/** The call's outcome, with the overlay shown until it is in. */
async function outcomeUnderOverlay({ call, overlay }: PageRequest): Promise<RequestOutcome> {
  if (typeof overlay === 'string') LoadingOverlay.show(overlay);
  else if (overlay === true) LoadingOverlay.show();
  try {
    return await requestOutcome(call);
  } finally {
    if (overlay !== undefined && overlay !== false) LoadingOverlay.dismiss();
  }
}

/** Sends a change (or makes any other call). Its callbacks run even after the page was left. */
export async function send(request: PageSend): Promise<void> {
  const outcome = await outcomeUnderOverlay(request);
  if (outcome.ok) request.onSuccess?.(outcome.response);
  else request.onError?.(outcome.message, outcome.kind);
}

/**
 * How a page fetches what it shows, tied to its life: answers for a closed page dropped, and a lost
 * network shown with "重试" and loaded again until it is back, one request at a time.
 */
export function usePageLoad({ isOpen, isClosing }: Pick<PageLife, 'isOpen' | 'isClosing'>): PageLoads {
  // Lost loads in a row before anything was loaded; the view is shown while there are any.
  const [failures, setFailuresShown] = useState(0);
  // Read by the listeners and timers, which must not wait for a rebuild to know.
  const failuresNow = useRef(0);
  const setFailures = useCallback((count: number) => {
    failuresNow.current = count;
    setFailuresShown(count);
  }, []);
  // A load again by itself is running; the view stays meanwhile.
  const retrying = useRef(false);
  const latestLoad = useRef(0);
  const lastLoad = useRef<PageLoad | undefined>(undefined);
  const loadedOnce = useRef(false);

  const run = useCallback(
    async (request: PageLoad, quiet: boolean): Promise<void> => {
      if (!isOpen() || isClosing()) return;
      const seq = ++latestLoad.current;
      lastLoad.current = request;
      if (quiet) retrying.current = true;
      else setFailures(0);
      let outcome: RequestOutcome;
      try {
        outcome = await outcomeUnderOverlay(quiet ? { ...request, overlay: false } : request);
      } finally {
        if (quiet) retrying.current = false;
      }
      if (!isOpen() || (request.latestOnly === true && seq !== latestLoad.current)) return;
      if (outcome.ok) {
        loadedOnce.current = true;
        setFailures(0);
        request.onSuccess?.(outcome.response);
        return;
      }
      // Once something was shown it stays: the screen handles the failure as any other.
      if (seq === latestLoad.current) {
        if (outcome.kind === 'network' && !loadedOnce.current) setFailures(failuresNow.current + 1);
        else if (quiet) setFailures(0);
      }
      request.onError?.(outcome.message, outcome.kind);
    },
    [isOpen, isClosing, setFailures],
  );

  const load = useCallback((request: PageLoad) => run(request, false), [run]);

  /** Loads the last request again while the view is shown: on "重试" and online with the overlay. */
  const again = useCallback(
    (quiet: boolean) => {
      const request = lastLoad.current;
      if (request === undefined || failuresNow.current === 0 || retrying.current) return;
      void run(request, quiet);
    },
    [run],
  );
  const retry = useCallback(() => again(false), [again]);

  useEffect(() => {
    window.addEventListener('online', retry);
    const removeForeground = onAppForeground(() => again(true));
    return () => {
      window.removeEventListener('online', retry);
      removeForeground();
    };
  }, [retry, again]);

  // In the background the page waits: coming back to the foreground loads at once.
  useEffect(() => {
    if (failures === 0) return;
    const timer = setTimeout(() => {
      if (document.visibilityState !== 'hidden') again(true);
    }, retryWait(failures));
    return () => clearTimeout(timer);
  }, [failures, again]);

  // The same element while the failures go on, so that the screens do not rebuild for each.
  const shown = failures > 0;
  const networkFailure = useMemo(
    () => (shown ? <NetworkFailureView onRetry={retry} /> : null),
    [shown, retry],
  );

  return useMemo(() => ({ load, networkFailure }), [load, networkFailure]);
}
