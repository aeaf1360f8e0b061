/// <reference types="vite-plugin-pwa/vanillajs" />
// The first frame needs only this script and its style sheet. The gate is drawn with plain elements
// under antd-mobile's own class names and style sheets, so it looks as the kit's popup and buttons do;
// the kit's scripts, the home screen and everything it opens are fetched once the dialog is shown.
import 'antd-mobile/es/global';
import 'antd-mobile/es/components/nav-bar/nav-bar.css';
import 'antd-mobile/es/components/mask/mask.css';
import 'antd-mobile/es/components/center-popup/center-popup.css';
import 'antd-mobile/es/components/button/button.css';
import 'antd-mobile/es/components/spin-loading/spin-loading.css';
import 'antd-mobile/es/components/toast/toast.css';
import { Capacitor } from '@capacitor/core';
import {
  StrictMode,
  Suspense,
  use,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ApiService } from './API/ApiService';
import type { JsonObject } from './API/json';
import { NavigatorStack, useBackHandler, useNavigator, type NavigatorApi } from './platform/Navigator';
import { OverlayHost } from './platform/OverlayHost';
import { registerPlugins } from './platform/pluginRegistrant';
import { docsHost } from './platform/settings';
import { closeApp, installSystemBack, setWebPageCloser } from './platform/systemServices';
import { colors, applyTheme } from './platform/theme';
import { loginAnswerOf, redactedFailureText, UserSession } from './UserSession';
import './app.css';
import './consentGate.css';

const NETWORK_FAILURE_TEXT = '网络异常，请检查网络';
const NOTICE_MS = 2000;
const ignoreFailure = () => undefined;
/** antd-mobile's mask: black at 55 %. */
const MASK_OPACITY = 0.55;

const documents = {
  agreement: { title: '用户协议', path: '/h5/user-agreement.html' },
  privacy: { title: '隐私政策', path: '/h5/privacy-policy.html' },
};

/**
 * One import shared by every caller, so that work chained on it runs in call order. A failed load is
 * forgotten: the next caller asks the browser again (Chromium answers with the same failure until
 * the page is loaded again).
 */
function shared<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}

const homePageModule = shared(() => import('./VC/HomPage'));
const webViewPageModule = shared(() => import('./VC/WebViewPage'));
const loadingOverlayModule = shared(() => import('./platform/LoadingOverlay'));

/** Runs `task` once the current frame has been painted. */
function afterPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * The service worker keeps the app's files for a visit without network. Not in the phone shell, which
 * has them on the device, and not in development, where Vite serves fresh modules.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const warnNotRegistered = (error: unknown) => console.warn('The service worker was not registered:', error);
  // A page the worker served came from its stored files; once a newer worker takes over, those of
  // the page may be gone from the server and the store, so it starts again on the new ones. A page
  // from the network is as new as the worker that now takes it over.
  const servedByWorker = navigator.serviceWorker.controller !== null;
  const onNeedReload = () => {
    if (servedByWorker) window.location.reload();
  };
  import('virtual:pwa-register')
    .then(({ registerSW }) =>
      registerSW({ immediate: true, onNeedReload, onRegisterError: warnNotRegistered }),
    )
    .catch(warnNotRegistered);
}

let laterWorkStarted = false;

/**
 * What waits until the first screen is on the display: the scripts of the other screens (a failure
 * shows where a screen is needed) and the service worker.
 */
function firstScreenShown(): void {
  if (laterWorkStarted) return;
  laterWorkStarted = true;
  void Promise.allSettled([loadingOverlayModule(), homePageModule(), webViewPageModule()]);
  registerServiceWorker();
}

function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** antd-mobile's spinner, turning by its style sheet; the arc grows and shrinks as the kit's does. */
function SpinLoading() {
  const circle = useRef<SVGCircleElement>(null);
  useEffect(() => {
    if (prefersReducedMotion()) return undefined;
    const animation = circle.current?.animate([{ strokeDashoffset: 80 }, { strokeDashoffset: 30 }], {
      duration: 1200,
      direction: 'alternate',
      iterations: Infinity,
    });
    return () => animation?.cancel();
  }, []);
  const circumference = 15 * Math.PI * 2;
  return (
    <div className="adm-spin-loading" style={{ '--color': 'var(--adm-color-primary)' } as CSSProperties}>
      <svg className="adm-spin-loading-svg" viewBox="0 0 32 32">
        <circle
          ref={circle}
          className="adm-spin-loading-fill"
          fill="transparent"
          strokeWidth="2"
          strokeDasharray={circumference}
          strokeDashoffset={80}
          strokeLinecap="square"
          r={15}
          cx={16}
          cy={16}
        />
      </svg>
    </div>
  );
}

interface CenterDialogProps {
  visible: boolean;
  className: string;
  /** Called once the dialog has grown into place. */
  afterShow: () => void;
  children: ReactNode;
}

/**
 * antd-mobile's CenterPopup with a mask that ignores taps: the same elements and classes, grown in
 * and shrunk out with the same scale and fade. It is removed once closed.
 */
function CenterDialog({ visible, className, afterShow, children }: CenterDialogProps) {
  // Shown from the render that opens it until the closing animation has run.
  const [active, setActive] = useState(visible);
  if (visible && !active) setActive(true);
  const mask = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const afterShowRef = useRef(afterShow);
  useEffect(() => {
    afterShowRef.current = afterShow;
  });

  useLayoutEffect(() => {
    if (!active || !mask.current || !card.current) return undefined;
    const timing: KeyframeAnimationOptions = {
      duration: prefersReducedMotion() ? 0 : 250,
      easing: 'cubic-bezier(0.25, 0.8, 0.4, 1)',
      fill: 'both',
      direction: visible ? 'normal' : 'reverse',
    };
    // The card starts at 1 % rather than 0: paint timing skips content at opacity 0, and an animation run
    // by the compositor paints nothing new, so the dialog would never count as the first contentful paint.
    const animations = [
      mask.current.animate([{ opacity: 0 }, { opacity: MASK_OPACITY }], timing),
      card.current.animate(
        [
          { opacity: 0.01, transform: 'scale(0.8)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        timing,
      ),
    ];
    let current = true;
    Promise.all(animations.map((animation) => animation.finished)).then(
      () => {
        if (!current) return;
        if (visible) afterShowRef.current();
        else setActive(false);
      },
      () => undefined, // cancelled by the next change
    );
    return () => {
      current = false;
      animations.forEach((animation) => animation.cancel());
    };
  }, [active, visible]);

  if (!active) return null;
  return (
    <div className={`adm-center-popup ${className}`}>
      <div
        ref={mask}
        className="adm-mask adm-center-popup-mask"
        aria-hidden
        style={{ background: 'var(--adm-color-text-dark-solid)', opacity: MASK_OPACITY }}
      />
      <div className="adm-center-popup-wrap" role="dialog">
        <div ref={card}>
          <div className="adm-center-popup-body">{children}</div>
        </div>
      </div>
    </div>
  );
}

/** antd-mobile's text toast, for when the loading overlay's own script is missing. */
function Notice({ text }: { text: string }) {
  return (
    <div className="adm-mask adm-toast-mask" style={{ pointerEvents: 'none' }}>
      <div className="adm-toast-wrap">
        <div className="adm-toast-main adm-toast-main-text" role="alert">
          {text}
        </div>
      </div>
    </div>
  );
}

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
function MyHomePage() {
  const navigator = useNavigator();
  const [state] = useState(() => ({ apiService: new ApiService() }));
  const [dialogOpen, setDialogOpen] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  useBackHandler(() => {
    setDialogOpen(false);
    firstScreenShown();
  }, dialogOpen);

  // Drawn within the frame that follows the first one, not in a render scheduled after it.
  const _showFullScreenDialog = () => flushSync(() => setDialogOpen(true));
  useEffect(() => {
    const frame = requestAnimationFrame(_showFullScreenDialog);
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
    overlay.then(({ LoadingOverlay }) => LoadingOverlay.show(), ignoreFailure);
    const fail = () => {
      overlay.then(({ LoadingOverlay }) => {
        LoadingOverlay.dismiss();
        LoadingOverlay.toast(NETWORK_FAILURE_TEXT);
      }, showNetworkFailure);
    };
    state.apiService.onSuccess = (response) => {
      homePageModule().then(({ HomePage }) => {
        overlay.then(({ LoadingOverlay }) => LoadingOverlay.dismiss(), ignoreFailure);
        finishConsent(response, navigator, HomePage);
      }, fail);
    };
    state.apiService.onError = fail;
    void state.apiService.touristsLogin();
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
      <div className="adm-nav-bar" style={{ background: colors.surface }}>
        <div className="adm-nav-bar-left" role="button" />
        <div className="adm-nav-bar-title" />
        <div className="adm-nav-bar-right" />
      </div>
      <div className="gate-body" />
      <CenterDialog visible={dialogOpen} className="gate-dialog" afterShow={firstScreenShown}>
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
          <button
            type="button"
            className="adm-button adm-button-primary adm-button-block adm-button-shape-default gate-agree"
            onClick={_tapGreen}
          >
            <span>同意</span>
          </button>
          <button
            type="button"
            className="adm-button adm-button-default adm-button-block adm-button-fill-none adm-button-shape-default gate-leave"
            onClick={_tapClose}
          >
            <span>不同意并退出APP &gt;</span>
          </button>
        </div>
      </CenterDialog>
      {notice !== null && <Notice text={notice} />}
    </>
  );
}

// Made once: a component that suspends before it first mounts keeps no state between its tries.
let firstHomeScreen: Promise<ReactElement> | undefined;

/** The home screen as the first screen, shown once its script is there. */
function HomeScreen() {
  firstHomeScreen ??= homePageModule().then(
    ({ HomePage }) => <HomePage />,
    (error: unknown) => {
      console.error('The home screen could not be loaded:', error);
      return <StartFailure />;
    },
  );
  const screen = use(firstHomeScreen);
  useEffect(() => afterPaint(firstScreenShown), []);
  return screen;
}

function FirstScreen({ greenApp }: { greenApp: boolean }) {
  return greenApp ? <HomeScreen /> : <MyHomePage />;
}

/** What the root frame shows when the home screen's script could not be fetched. */
function StartFailure() {
  return (
    <div className="app-progress" role="alert" style={{ flexDirection: 'column', gap: '16px' }}>
      <span style={{ color: colors.textSecondary, fontSize: 'var(--adm-font-size-7)' }}>
        {NETWORK_FAILURE_TEXT}
      </span>
      <button
        type="button"
        className="adm-button adm-button-primary adm-button-shape-rounded"
        onClick={() => window.location.reload()}
      >
        <span>重试</span>
      </button>
    </div>
  );
}

/** The root frame: its own page stack, first the home screen or, until consent, the gate. */
export function MyApp({ greenApp }: { greenApp: boolean }) {
  return (
    <Suspense
      fallback={
        <div className="app-progress" role="progressbar">
          <SpinLoading />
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

async function main(): Promise<void> {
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
  // Read before the first frame, which then shows the first screen itself (in a browser the read takes
  // no time). A failed read counts as "not given".
  const greenApp = await UserSession.instance.isGreenApp.catch(() => false);
  root.render(
    <StrictMode>
      <MyApp greenApp={greenApp} />
    </StrictMode>,
  );
}

void main();
