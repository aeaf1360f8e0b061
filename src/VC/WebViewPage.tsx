import { NavBar } from '../platform/NavBar';
import { useEffect, useState } from 'react';
import { EmbeddedWebView, WebViewController } from '../platform/EmbeddedWebView';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { colors } from '../platform/theme';

interface WebViewPageProps {
  title: string;
  url: string;
}

/** One web document under a title bar. */
export function WebViewPage({ title, url }: WebViewPageProps) {
  const navigator = useNavigator();
  const [_controller] = useState(() => new WebViewController());

  useEffect(() => {
    let loading = false;
    _controller.setJavaScriptMode('unrestricted');
    _controller.setNavigationDelegate({
      onPageStarted: () => {
        loading = true;
        LoadingOverlay.show();
      },
      onPageFinished: () => {
        loading = false;
        LoadingOverlay.dismiss();
      },
    });
    _controller.loadRequest(url);
    return () => {
      _controller.setNavigationDelegate({});
      // Leaving while a document still loads must not leave the overlay over the page below.
      if (loading) LoadingOverlay.dismiss();
    };
  }, [_controller, url]);

  return (
    <>
      <NavBar onBack={() => navigator.pop()} style={{ background: colors.surface }}>
        {title}
      </NavBar>
      <div style={{ flex: 1, minHeight: 0 }}>
        <EmbeddedWebView controller={_controller} title={title} />
      </div>
    </>
  );
}
