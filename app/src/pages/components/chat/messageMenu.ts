import type { MenuItem } from '../../../utils/overlay';
import type { MessageItem } from './messageList';

export type MessageMenuEntry = 'delete' | 'copy';

/**
 * The long-press menu of a card: "删除" always; "复制" on cards with text to copy, so neither on an ad
 * card nor on a failed answer (which shows only the failure and its retry).
 */
export function messageMenu(item: MessageItem): readonly MessageMenuEntry[] {
  return item.type === 'ad' || item.failed === true ? ['delete'] : ['delete', 'copy'];
}

const LABELS: Record<MessageMenuEntry, { label: string; icon: string }> = {
  delete: { label: '删除', icon: 'del_c.png' },
  copy: { label: '复制', icon: 'copy_c.png' },
};

/** The menu's rows, their pictures from the static host. */
export function menuItems(
  entries: readonly MessageMenuEntry[],
  staticFile: (name: string) => string,
): MenuItem<MessageMenuEntry>[] {
  return entries.map((value) => ({
    value,
    label: LABELS[value].label,
    icon: staticFile(LABELS[value].icon),
  }));
}
