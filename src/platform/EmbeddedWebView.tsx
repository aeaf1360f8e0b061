import { useEffect, useRef, useState } from 'react';
import { colors } from './theme';

export interface NavigationDelegate {
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

let registered = false;

/** Installs the browser-frame implementation; start-up calls it before anything is shown. */
export function registerEmbeddedWebView(): void {
  registered = true;
}

type Listener = () => void;

/** Drives one web view: what it loads, whether scripts run, and who hears of page loads. */
export class WebViewController {
  private _url: string | null = null;
  private _javaScriptMode: JavaScriptMode = 'disabled';
  private _delegate: NavigationDelegate = {};
  private readonly listeners = new Set<Listener>();

  get url(): string | null {
    return this._url;
  }

  get javaScriptMode(): JavaScriptMode {
    return this._javaScriptMode;
  }

  get delegate(): NavigationDelegate {
    return this._delegate;
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this._javaScriptMode = mode;
    this.notify();
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  loadRequest(url: string): void {
    this._url = url;
    this._delegate.onPageStarted?.(url);
    this.notify();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The frame's own document address, when the browser lets us read it (same origin only). */
function frameUrl(frame: HTMLIFrameElement, fallback: string): string {
  try {
    return frame.contentWindow?.location.href ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * Watches navigations that start inside the document (links), which a frame reports only for
 * documents of our own origin.
 */
function watchInnerNavigation(frame: HTMLIFrameElement, onStart: () => void): void {
  try {
    frame.contentWindow?.addEventListener('pagehide', onStart, { once: true });
  } catch {
    // Another origin: only the finished loads are seen.
  }
}

function useControllerVersion(controller: WebViewController): number {
  const [version, setVersion] = useState(0);
  useEffect(() => controller.subscribe(() => setVersion((v) => v + 1)), [controller]);
  return version;
}

export function EmbeddedWebView({ controller, title }: { controller: WebViewController; title: string }) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  useControllerVersion(controller);
  const url = controller.url;

  if (!registered) return <div className="webview-unavailable">无法显示网页</div>;
  if (url === null) return null;

  const onLoad = () => {
    const frame = frameRef.current;
    if (!frame) return;
    controller.delegate.onPageFinished?.(frameUrl(frame, url));
    watchInnerNavigation(frame, () => controller.delegate.onPageStarted?.(frameUrl(frame, url)));
  };

  return (
    <iframe
      ref={frameRef}
      key={url}
      src={url}
      title={title}
      onLoad={onLoad}
      // Without scripts the document still renders, links still work.
      sandbox={
        controller.javaScriptMode === 'disabled' ? 'allow-same-origin allow-popups allow-forms' : undefined
      }
      style={{ border: 0, width: '100%', height: '100%', display: 'block', background: colors.surface }}
    />
  );
}
