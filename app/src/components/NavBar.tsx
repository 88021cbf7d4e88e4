import { LeftOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
// The look of antd-mobile's bar, whose markup this one draws.
import 'antd-mobile/es/components/nav-bar/nav-bar.css';

/**
 * antd-mobile's title bar drawn with its own class names, so it looks the same, but with a real back button
 * that has a name and takes the keyboard (antd-mobile's is an unnamed div inside a role-less "button").
 */
export function NavBar({
  className,
  onBack,
  back = true,
  right,
  children,
}: {
  className?: string;
  onBack?: () => void;
  /** false: no back button, as on the home shell. */
  back?: boolean;
  right?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className={className ? `adm-nav-bar ${className}` : 'adm-nav-bar'}>
      <div className="adm-nav-bar-left">
        {back && (
          <button type="button" className="adm-nav-bar-back hit-area" aria-label="返回" onClick={onBack}>
            <span className="adm-nav-bar-back-arrow" aria-hidden="true">
              <LeftOutline />
            </span>
          </button>
        )}
      </div>
      <h1 className="adm-nav-bar-title">{children}</h1>
      <div className="adm-nav-bar-right">{right}</div>
    </div>
  );
}
