export interface BlankProps {
  /** "net" for the no-network state, "chat" for a conversation without messages. */
  kind?: string;
  /** For an empty conversation list (which has its 新会话 button below). */
  isChat?: boolean;
}

export function blankText({ kind, isChat }: BlankProps): string {
  if (isChat) return '点击下方新会话按钮开始提问';
  if (kind === 'net') return '暂无网络';
  if (kind === 'chat') return '在下方输入问题，开始提问';
  return '暂无内容';
}

/** The empty state of lists and pages; transparent, so the screen behind shows through. */
export function Blank(props: BlankProps) {
  return (
    <div className="blank">
      <img src="assets/image/empty.png" width={128} height={128} alt="" />
      <div className="blank__text">{blankText(props)}</div>
    </div>
  );
}
