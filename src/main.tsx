// Start-up: the platform implementations, the theme, the consent flag and the root frame. The first
// frame needs only this script and its style sheet (see boot/kitMarkup.tsx); the kit's scripts, the
// home screen and everything it opens are fetched once the first screen is shown (boot/laterScripts.ts).
// First: the kit's style sheets come before ours.
import { KitButton, SpinLoading } from './boot/kitMarkup';
import { StrictMode, Suspense, use, useEffect, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { firstScreenShown, homePageModule } from './boot/laterScripts';
import { NavigatorStack } from './platform/Navigator';
import { OverlayHost } from './platform/OverlayHost';
import { registerPlugins } from './platform/pluginRegistrant';
import { installSystemBack, isPhoneShell, setWebPageCloser } from './platform/systemServices';
import { appTextScale } from './platform/textScale';
import { colors, applyTheme } from './platform/theme';
import { resubscribeAfterEachLogin } from './pushReminders';
import { UserSession } from './UserSession';
import './app.css';
// After app.css, which the gate's style sheet follows.
import { MyHomePage, NETWORK_FAILURE_TEXT } from './ConsentGate';

/** Runs `task` once the current frame has been painted. */
function afterPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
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
      <KitButton color="primary" shape="rounded" onClick={() => window.location.reload()}>
        重试
      </KitButton>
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
  const textScale = appTextScale();
  applyTheme(document.documentElement, textScale.factor, textScale.larger);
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
  resubscribeAfterEachLogin();
  // The phone shell schedules its reminders itself; a browser never fetches that script.
  if (isPhoneShell()) void import('./reminderSchedule').then((schedule) => schedule.startDeviceReminders());
  // Read before the first frame, which then shows the first screen itself (in a browser the read takes
  // no time). A failed read counts as "not given".
  const greenApp = await UserSession.instance.isGreenApp.catch(() => false);
  // Drawn at once rather than in a task of React's scheduler, which the browser may run only after
  // painting one more empty frame.
  flushSync(() =>
    root.render(
      <StrictMode>
        <MyApp greenApp={greenApp} />
      </StrictMode>,
    ),
  );
}

void main();
