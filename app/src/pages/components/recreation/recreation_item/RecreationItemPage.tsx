/*
 * Draws a role's picture, name and description as a card and hands the role back to the caller
 * when tapped.
 */
import type { RoleItem } from '../types';
import './recreationItem.css';

/** One character's card in the role catalogue; a tap anywhere on it opens the role chat. */
export function RecreationItemPage({
  item,
  isLast,
  onTap,
}: {
  item: RoleItem;
  isLast: boolean;
  onTap: (item: RoleItem) => void;
}) {
  // The whole card is one button, so its contents are spans and images, which HTML allows inside a
  // button, and no inner element needs its own handler.
  return (
    <button
      type="button"
      className={`recreation-item${isLast ? ' is-last' : ''}`}
      data-testid="role-card"
      onClick={() => onTap(item)}
    >
      <span className="recreation-item__top">
        <img className="recreation-item__avatar" src={item.img} width={33} height={33} alt="" />
        <span className="recreation-item__name">{item.label}</span>
        <span className="recreation-item__enter">
          <img src="assets/image/jrcj.png" width={16} height={16} alt="" />
          进入场景
          <img src="assets/image/jrcj_right.png" width={12} height={12} alt="" />
        </span>
      </span>
      <span className="recreation-item__desc">{item.roleDesc}</span>
    </button>
  );
}
