// antd-mobile's navigation bar under its own class names and style sheet, with a real, named back
// button: the kit's bar makes its whole left side a nameless role="button" around whatever it holds.
import 'antd-mobile/es/components/nav-bar/nav-bar.css';
import { LeftOutline } from 'antd-mobile-icons';
import type { CSSProperties, ReactNode } from 'react';
import './NavBar.css';

export const BACK_LABEL = '返回';

interface NavBarProps {
  /** The back arrow's action; without it the bar has no arrow. */
  onBack?: () => void;
  /** What the left side holds after the arrow. */
  left?: ReactNode;
  right?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** The title. */
  children?: ReactNode;
}

export function NavBar({ onBack, left, right, className, style, children }: NavBarProps) {
  return (
    <div className={className === undefined ? 'adm-nav-bar' : `adm-nav-bar ${className}`} style={style}>
      <div className="adm-nav-bar-left">
        {onBack && (
          <button type="button" className="adm-nav-bar-back" aria-label={BACK_LABEL} onClick={() => onBack()}>
            <span className="adm-nav-bar-back-arrow" aria-hidden="true">
              <LeftOutline />
            </span>
          </button>
        )}
        {left}
      </div>
      <div className="adm-nav-bar-title">{children}</div>
      <div className="adm-nav-bar-right">{right}</div>
    </div>
  );
}
