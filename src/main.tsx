import { Button, CenterPopup, NavBar, SpinLoading } from 'antd-mobile';
import { StrictMode, Suspense, use, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiService } from './API/ApiService';
import type { JsonObject } from './API/json';
import './platform/antdSetup';
import { LoadingOverlay } from './platform/LoadingOverlay';
import { NavigatorStack, useBackHandler, useNavigator, type NavigatorApi } from './platform/Navigator';
import { OverlayHost } from './platform/OverlayHost';
import { registerPlugins } from './platform/pluginRegistrant';
import { docsHost } from './platform/settings';
import { closeApp, installSystemBack, setWebPageCloser } from './platform/systemServices';
import { colors, applyTheme } from './platform/theme';
import { loginAnswerOf, redactedFailureText, UserSession } from './UserSession';
import { HomePage } from './VC/HomPage';
import { WebViewPage } from './VC/WebViewPage';
import './app.css';
import './consentGate.css';

const documents = {
  agreement: { title: '用户协议', path: '/h5/user-agreement.html' },
  privacy: { title: '隐私政策', path: '/h5/privacy-policy.html' },
};

/** Stores what the visitor login returned and opens the home screen as the only page. */
function finishConsent(response: JsonObject, navigator: NavigatorApi): void {
  const login = loginAnswerOf(response.result);
  if (login === undefined) return;
  const session = UserSession.instance;
  // The writes are seen by reads at once; the home screen need not wait for the disk.
  void session.storeLogin(login);
  session.userGreenApp().catch((error: unknown) => {
    console.warn('Storing the consent failed:', redactedFailureText(error));
  });
  navigator.pushAndRemoveAll(<HomePage />);
}

/** The consent gate: an empty page under the agreement dialog, shown until the user agrees. */
function MyHomePage() {
  const navigator = useNavigator();
  const [state] = useState(() => ({ apiService: new ApiService() }));
  const [dialogOpen, setDialogOpen] = useState(false);
  useBackHandler(() => setDialogOpen(false), dialogOpen);

  const _showFullScreenDialog = () => setDialogOpen(true);
  useEffect(() => {
    const frame = requestAnimationFrame(_showFullScreenDialog);
    return () => cancelAnimationFrame(frame);
  }, []);

  function _tapGreen() {
    LoadingOverlay.show();
    state.apiService.onSuccess = (response) => {
      LoadingOverlay.dismiss();
      finishConsent(response, navigator);
    };
    state.apiService.onError = () => {
      LoadingOverlay.dismiss();
      LoadingOverlay.toast('网络异常，请检查网络');
    };
    void state.apiService.touristsLogin();
  }

  function _tapClose() {
    closeApp();
  }

  function openDocument({ title, path }: { title: string; path: string }) {
    void navigator.push(<WebViewPage title={title} url={docsHost + path} />);
  }
  const _showAgreement = () => openDocument(documents.agreement);
  const _showPrivacyPolicy = () => openDocument(documents.privacy);

  return (
    <>
      <NavBar back={null} style={{ background: colors.surface }} />
      <div className="gate-body" />
      <CenterPopup
        visible={dialogOpen}
        getContainer={null}
        closeOnMaskClick={false}
        className="gate-dialog"
        role="dialog"
      >
        <div className="gate-dialog-content">
          <h2 className="gate-title">用户协议与隐私政策</h2>
          <p className="gate-text">
            {
              '感谢您对本产品的支持，在此将向您告知产品使用过程中，产品可以提供的各项服务以及可能收集的信息和数据，以确保您的权益得到充分地保障。\n\n我们承诺：\n'
            }
          </p>
          <p className="gate-promises">
            {
              '1.我们会严格按照相关法律等保护您的个人信息。\n 2.如果未经您的授权，我们不会使用您的个人信息用于您未授权的其他途径或目的。'
            }
          </p>
          <p className="gate-text">
            在使用本产品之前，请您阅读本产品相关的《
            <a className="gate-link" role="link" onClick={_showAgreement}>
              用户协议
            </a>
            》及《
            <a className="gate-link" role="link" onClick={_showPrivacyPolicy}>
              隐私政策
            </a>
            》点击“同意”表示您已经完全清楚并接受各条款。
          </p>
          <Button block color="primary" className="gate-agree" onClick={_tapGreen}>
            同意
          </Button>
          <Button block fill="none" className="gate-leave" onClick={_tapClose}>
            不同意并退出APP &gt;
          </Button>
        </div>
      </CenterPopup>
    </>
  );
}

function FirstScreen({ greenApp }: { greenApp: Promise<boolean> }) {
  return use(greenApp) ? <HomePage /> : <MyHomePage />;
}

/** The root frame: its own page stack, first the home screen or, until consent, the gate. */
export function MyApp() {
  // A failed read of the consent flag counts as "not given".
  const [greenApp] = useState(() => UserSession.instance.isGreenApp.catch(() => false));
  return (
    <Suspense
      fallback={
        <div className="app-progress" role="progressbar">
          <SpinLoading color="primary" />
        </div>
      }
    >
      <NavigatorStack>
        <FirstScreen greenApp={greenApp} />
      </NavigatorStack>
      <OverlayHost />
    </Suspense>
  );
}

function main(): void {
  applyTheme();
  registerPlugins();
  document.title = 'Tavimo';
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  const root = createRoot(container);
  setWebPageCloser(() => {
    root.unmount();
    document.body.replaceChildren();
  });
  installSystemBack();
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
