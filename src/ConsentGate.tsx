// The consent gate: an empty page under the agreement dialog, drawn with the kit's markup only (see
// boot/kitMarkup.tsx), so that it is on the display before the kit's scripts arrive.
import { useEffect, useState, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import type { JsonObject } from './API/json';
import {
  homePageModule,
  firstScreenShown,
  loadingOverlayModule,
  requestModule,
  webViewPageModule,
} from './boot/laterScripts';
import { CenterDialog, EmptyNavBar, KitButton, Notice } from './boot/kitMarkup';
import { useBackHandler, useNavigator, type NavigatorApi } from './platform/Navigator';
import { docsHost } from './platform/settings';
import { closeApp } from './platform/systemServices';
import { colors } from './platform/theme';
import { loginAnswerOf } from './API/loginAnswer';
import { redactedFailureText, UserSession } from './UserSession';
import './consentGate.css';

export const NETWORK_FAILURE_TEXT = '网络异常，请检查网络';
const NOTICE_MS = 2000;
const TITLE_ID = 'gate-title';
const ignoreFailure = () => undefined;

const documents = {
  agreement: { title: '用户协议', path: '/h5/user-agreement.html' },
  privacy: { title: '隐私政策', path: '/h5/privacy-policy.html' },
};

/** Stores what the visitor login returned and opens the home screen as the only page. */
function finishConsent(response: JsonObject, navigator: NavigatorApi, HomePage: ComponentType): void {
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
export function MyHomePage() {
  const navigator = useNavigator();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  useBackHandler(() => {
    setDialogOpen(false);
    firstScreenShown();
  }, dialogOpen);

  // The installation id is made while the dialog is read; a failure is reported by the visitor login,
  // which reads the id again.
  useEffect(() => {
    UserSession.instance.uuid.catch(ignoreFailure);
  }, []);

  // Drawn within the frame that follows the first one, not in a render scheduled after it. The effect
  // runs before the first frame (the first render is synchronous), so the frame after it is the
  // second one asked for.
  const _showFullScreenDialog = () => flushSync(() => setDialogOpen(true));
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(_showFullScreenDialog);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    if (notice === null) return undefined;
    const timer = window.setTimeout(() => setNotice(null), NOTICE_MS);
    return () => window.clearTimeout(timer);
  }, [notice]);
  const showNetworkFailure = () => setNotice(NETWORK_FAILURE_TEXT);

  // The overlay's calls are chained on one import, so they run in the order they are made even while
  // its script is still loading.
  function _tapGreen() {
    const overlay = loadingOverlayModule();
    // Fetched beside the login, not after it.
    homePageModule().catch(ignoreFailure);
    overlay.then(({ LoadingOverlay }) => LoadingOverlay.show(), ignoreFailure);
    const fail = () => {
      overlay.then(({ LoadingOverlay }) => {
        LoadingOverlay.dismiss();
        LoadingOverlay.toast(NETWORK_FAILURE_TEXT);
      }, showNetworkFailure);
    };
    // The API client's script comes with the first tap, beside the overlay's.
    const login = requestModule().then(({ requestOutcome }) => requestOutcome((api) => api.touristsLogin()));
    login.then((outcome) => {
      if (!outcome.ok) {
        fail();
        return;
      }
      homePageModule().then(({ HomePage }) => {
        overlay.then(({ LoadingOverlay }) => LoadingOverlay.dismiss(), ignoreFailure);
        finishConsent(outcome.response, navigator, HomePage);
      }, fail);
    }, fail);
  }

  function _tapClose() {
    closeApp();
  }

  function openDocument({ title, path }: { title: string; path: string }) {
    webViewPageModule().then(({ WebViewPage }) => {
      void navigator.push(<WebViewPage title={title} url={docsHost + path} />);
    }, showNetworkFailure);
  }
  const _showAgreement = () => openDocument(documents.agreement);
  const _showPrivacyPolicy = () => openDocument(documents.privacy);

  return (
    <>
      <EmptyNavBar background={colors.surface} />
      <div className="gate-body" />
      <CenterDialog
        visible={dialogOpen}
        className="gate-dialog"
        labelledBy={TITLE_ID}
        afterShow={firstScreenShown}
      >
        <div className="gate-dialog-content">
          <h2 className="gate-title" id={TITLE_ID}>
            用户协议与隐私政策
          </h2>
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
            在使用本产品之前，请您阅读本产品相关的
            <span className="gate-document">
              《
              <a className="gate-link" role="link" onClick={_showAgreement}>
                用户协议
              </a>
              》
            </span>
            及
            <span className="gate-document">
              《
              <a className="gate-link" role="link" onClick={_showPrivacyPolicy}>
                隐私政策
              </a>
              》
            </span>
            点击“同意”表示您已经完全清楚并接受各条款。
          </p>
          <KitButton color="primary" block className="gate-agree" onClick={_tapGreen}>
            同意
          </KitButton>
          <KitButton color="default" fill="none" block className="gate-leave" onClick={_tapClose}>
            不同意并退出APP &gt;
          </KitButton>
        </div>
      </CenterDialog>
      {notice !== null && <Notice text={notice} />}
    </>
  );
}
