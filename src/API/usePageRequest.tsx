import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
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
   * loaded yet; the load is repeated on "重试" and when the browser is online again. Null otherwise.
   */
  networkFailure: ReactElement | null;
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
 * network shown with "重试" and loaded again once the browser is back online.
 */
export function usePageLoad({ isOpen, isClosing }: Pick<PageLife, 'isOpen' | 'isClosing'>): PageLoads {
  const [networkLost, setNetworkShownLost] = useState(false);
  // Read by the online listener, which must not wait for a rebuild to know.
  const networkLostNow = useRef(false);
  const setNetworkLost = useCallback((lost: boolean) => {
    networkLostNow.current = lost;
    setNetworkShownLost(lost);
  }, []);
  const latestLoad = useRef(0);
  const lastLoad = useRef<PageLoad | undefined>(undefined);
  const loadedOnce = useRef(false);

  const load = useCallback(
    async (request: PageLoad): Promise<void> => {
      if (!isOpen() || isClosing()) return;
      const seq = ++latestLoad.current;
      lastLoad.current = request;
      setNetworkLost(false);
      const outcome = await outcomeUnderOverlay(request);
      if (!isOpen() || (request.latestOnly === true && seq !== latestLoad.current)) return;
      if (outcome.ok) {
        loadedOnce.current = true;
        setNetworkLost(false);
        request.onSuccess?.(outcome.response);
        return;
      }
      // Once something was shown it stays: the screen handles the failure as any other.
      if (outcome.kind === 'network' && !loadedOnce.current && seq === latestLoad.current)
        setNetworkLost(true);
      request.onError?.(outcome.message, outcome.kind);
    },
    [isOpen, isClosing, setNetworkLost],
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

  const networkFailure = useMemo(
    () => (networkLost ? <NetworkFailureView onRetry={retry} /> : null),
    [networkLost, retry],
  );

  return useMemo(() => ({ load, networkFailure }), [load, networkFailure]);
}
