// The page of e2e/kitMarkup.test.ts: one scene of boot/kitMarkup.tsx, drawn by our markup or by
// antd-mobile's real components, as the address's hash names it ("#dialog-ours", "#toast-kit", …).
// Once drawn and settled, the body carries data-drawn.
import { Button, CenterPopup, NavBar, SpinLoading as KitSpinLoading, Toast, reduceMotion } from 'antd-mobile';
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { CenterDialog, EmptyNavBar, KitButton, Notice, SpinLoading } from '../../boot/kitMarkup';
import '../../platform/antdSetup';
import { applyTheme, colors } from '../../platform/theme';
import '../../app.css';
import '../../consentGate.css';

const TOAST_TEXT = '网络异常，请检查网络';
const drawn = () => document.body.setAttribute('data-drawn', '');
const ignore = () => undefined;

function DialogText({ buttons }: { buttons: ReactNode }) {
  return (
    <div className="gate-dialog-content">
      <h2 className="gate-title" id="scene-title">
        用户协议与隐私政策
      </h2>
      <p className="gate-text">在使用本产品之前，请您阅读本产品相关的《用户协议》及《隐私政策》。</p>
      {buttons}
    </div>
  );
}

/** Grey under the navigation bar, so that its height shows. */
function Backdrop({ children }: { children: ReactNode }) {
  return <div style={{ background: colors.textMuted, height: '100%' }}>{children}</div>;
}

function Drawn({ children }: { children: ReactNode }) {
  useEffect(drawn, []);
  return children;
}

const scenes: Record<string, () => ReactNode> = {
  'dialog-ours': () => (
    <Backdrop>
      <EmptyNavBar background={colors.surface} />
      <CenterDialog visible className="gate-dialog" labelledBy="scene-title" afterShow={drawn}>
        <DialogText
          buttons={
            <>
              <KitButton color="primary" block className="gate-agree" onClick={ignore}>
                同意
              </KitButton>
              <KitButton color="default" fill="none" block className="gate-leave" onClick={ignore}>
                不同意并退出APP &gt;
              </KitButton>
            </>
          }
        />
      </CenterDialog>
    </Backdrop>
  ),
  // Open from the first render, the kit's popup starts in place and calls no afterShow.
  'dialog-kit': () => (
    <Drawn>
      <Backdrop>
        <NavBar back={null} style={{ background: colors.surface }} />
        <CenterPopup visible className="gate-dialog" role="dialog">
          <DialogText
            buttons={
              <>
                <Button color="primary" block className="gate-agree">
                  同意
                </Button>
                <Button color="default" fill="none" block className="gate-leave">
                  不同意并退出APP &gt;
                </Button>
              </>
            }
          />
        </CenterPopup>
      </Backdrop>
    </Drawn>
  ),
  'progress-ours': () => (
    <Drawn>
      <div className="app-progress">
        <SpinLoading />
        <KitButton color="primary" shape="rounded" onClick={ignore}>
          重试
        </KitButton>
      </div>
    </Drawn>
  ),
  'progress-kit': () => (
    <Drawn>
      <div className="app-progress">
        <KitSpinLoading color="primary" />
        <Button color="primary" shape="rounded">
          重试
        </Button>
      </div>
    </Drawn>
  ),
  'toast-ours': () => (
    <Drawn>
      <Notice text={TOAST_TEXT} />
    </Drawn>
  ),
  'toast-kit': () => {
    Toast.show({ content: TOAST_TEXT, duration: 0, afterClose: ignore });
    // The kit's toast draws itself in a root of its own, a frame or so later.
    const wait = () => (document.querySelector('.adm-toast-main') ? drawn() : requestAnimationFrame(wait));
    requestAnimationFrame(wait);
    return null;
  },
};

applyTheme();
// The kit's springs jump to their end, as ours do under prefers-reduced-motion.
reduceMotion();
const scene = scenes[window.location.hash.slice(1)];
if (scene === undefined) throw new Error(`no scene ${window.location.hash}`);
const container = document.getElementById('root');
if (!container) throw new Error('no #root');
createRoot(container).render(scene());
