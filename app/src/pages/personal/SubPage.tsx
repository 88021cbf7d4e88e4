import type { ReactNode } from 'react';
import { NavBar } from '../../components/NavBar';
import { navigator } from '../../utils/pageStack';
import './personal-shared.css';

/** A secondary page of the personal tab: a title bar whose back arrow closes it with true, then the page. */
export function SubPage({
  title,
  testId,
  accent = false,
  children,
}: {
  title: ReactNode;
  testId: string;
  /** The title bar on the accent colour, running into a header of that colour. */
  accent?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="sub-page" data-testid={testId}>
      <NavBar className={`sub-page__bar${accent ? ' is-accent' : ''}`} onBack={() => navigator.pop(true)}>
        {title}
      </NavBar>
      {children}
    </div>
  );
}

/** A card of menu rows: icon, label and arrow; a tap hands over the row's index. */
export function MenuRows({
  items,
  arrow,
  onTap,
}: {
  items: readonly { url: string; label: string }[];
  arrow: string;
  onTap: (index: number) => void;
}) {
  return (
    <nav className="menu-rows">
      {items.map((item, index) => (
        <button key={item.label} type="button" className="menu-row" onClick={() => onTap(index)}>
          <img className="menu-row__icon" src={item.url} alt="" />
          <span className="menu-row__label">{item.label}</span>
          <img className="menu-row__arrow" src={arrow} alt="" />
        </button>
      ))}
    </nav>
  );
}
