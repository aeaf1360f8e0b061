// antd-mobile's popup, spinner, toast, button and navigation bar drawn with plain elements under the
// kit's own class names and style sheets, so that the first frame needs only the main script and not
// the kit's scripts. They lean on the kit's inner markup: e2e/kitMarkup.test.ts draws each beside the
// kit's real component and compares the pixels, so a kit upgrade that changes it fails there.
import 'antd-mobile/es/global';
import 'antd-mobile/es/components/nav-bar/nav-bar.css';
import 'antd-mobile/es/components/mask/mask.css';
import 'antd-mobile/es/components/center-popup/center-popup.css';
import 'antd-mobile/es/components/button/button.css';
import 'antd-mobile/es/components/spin-loading/spin-loading.css';
import 'antd-mobile/es/components/toast/toast.css';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEventHandler,
  type ReactNode,
} from 'react';

/** antd-mobile's mask: black at 55 %. */
const MASK_OPACITY = 0.55;

function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** antd-mobile's spinner in the primary colour, turning by its style sheet; the arc grows and shrinks as the kit's does. */
export function SpinLoading() {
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
  /** The id of the element that names the dialog (its title). */
  labelledBy: string;
  /** Called once the dialog has grown into place. */
  afterShow: () => void;
  children: ReactNode;
}

/**
 * antd-mobile's CenterPopup with a mask that ignores taps: the same elements and classes, grown in
 * and shrunk out with the same scale and fade. It is removed once closed.
 */
export function CenterDialog({ visible, className, labelledBy, afterShow, children }: CenterDialogProps) {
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
      <div className="adm-center-popup-wrap" role="dialog" aria-modal="true" aria-labelledby={labelledBy}>
        <div ref={card}>
          <div className="adm-center-popup-body">{children}</div>
        </div>
      </div>
    </div>
  );
}

/** antd-mobile's text toast, for when the loading overlay's own script is missing. */
export function Notice({ text }: { text: string }) {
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

interface KitButtonProps {
  color: 'primary' | 'default';
  fill?: 'solid' | 'none';
  block?: boolean;
  shape?: 'default' | 'rounded';
  className?: string;
  onClick: MouseEventHandler<HTMLButtonElement>;
  children: ReactNode;
}

/** antd-mobile's Button: a plain button with the kit's classes. */
export function KitButton({
  color,
  fill = 'solid',
  block = false,
  shape = 'default',
  className,
  onClick,
  children,
}: KitButtonProps) {
  const classes = ['adm-button', `adm-button-${color}`];
  if (block) classes.push('adm-button-block');
  if (fill === 'none') classes.push('adm-button-fill-none');
  classes.push(`adm-button-shape-${shape}`);
  if (className !== undefined) classes.push(className);
  return (
    <button type="button" className={classes.join(' ')} onClick={onClick}>
      <span>{children}</span>
    </button>
  );
}

/** antd-mobile's NavBar with no back arrow and an empty title: nothing in it to press. */
export function EmptyNavBar({ background }: { background: string }) {
  return (
    <div className="adm-nav-bar" style={{ background }}>
      <div className="adm-nav-bar-left" />
      <div className="adm-nav-bar-title" />
      <div className="adm-nav-bar-right" />
    </div>
  );
}
