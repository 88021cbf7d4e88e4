import type { Token, Tokens } from 'marked';
import { createElement, Fragment, type MouseEvent, memo, type ReactNode, useEffect, useState } from 'react';
import { device } from '../../../platform/device';
import { debugLog } from '../../../platform/log';
import { APP_HANDLE } from '../../../utils/screen';
import { type ColouredCode, colour, colouredBefore, grammarOf } from './codeColours';
import { copyText } from './copyText';
import type { MarkdownBlock } from './markdownBlocks';

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const PICTURE_SCHEMES = new Set(['http:', 'https:']);

/** The address as a link may use it, or null: answer text is outside input, so only these schemes. */
function safeUrl(href: string, schemes: ReadonlySet<string> = LINK_SCHEMES): string | null {
  try {
    const url = new URL(href.trim());
    return schemes.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  middot: '·',
  times: '×',
  divide: '÷',
  deg: '°',
  yen: '¥',
};

/** Character references in text (code keeps them as written); an unknown name stays as it is. */
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#(\d{1,7})|#[xX]([\da-fA-F]{1,6})|([A-Za-z]+));/g, (whole, dec, hex, name) => {
    if (name !== undefined) return ENTITIES[name] ?? whole;
    const code = Number.parseInt(dec ?? hex, dec === undefined ? 16 : 10);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
      ? String.fromCodePoint(code)
      : '\ufffd';
  });
}

function openOutside(event: MouseEvent, url: string): void {
  event.preventDefault();
  device()
    .links.open(url)
    .catch((error: unknown) =>
      debugLog(`link not opened: ${error instanceof Error ? error.message : String(error)}`),
    );
}

/** Inline tokens as nodes; text of its own needs no element (fewer nodes for each frame to walk). */
function inline(tokens: readonly Token[] | undefined): ReactNode[] {
  return (tokens ?? []).map((token, index) => {
    // Inline tokens come anew with each reading; their order is their identity.
    const key = index;
    const t = token as Tokens.Generic;
    switch (token.type) {
      case 'text':
        return t.tokens ? (
          <Fragment key={key}>{inline(t.tokens)}</Fragment>
        ) : (
          decodeEntities(t.text as string)
        );
      case 'escape':
        return t.text as string;
      case 'strong':
        return <strong key={key}>{inline(t.tokens)}</strong>;
      case 'em':
        return <em key={key}>{inline(t.tokens)}</em>;
      case 'del':
        return <del key={key}>{inline(t.tokens)}</del>;
      case 'codespan':
        return (
          <code key={key} className="md-code">
            {t.text as string}
          </code>
        );
      case 'br':
        return <br key={key} />;
      case 'link': {
        const url = safeUrl(t.href as string);
        if (url === null) return <span key={key}>{inline(t.tokens)}</span>;
        return (
          <a
            key={key}
            className="md-link"
            href={url}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => openOutside(event, url)}
          >
            {inline(t.tokens)}
          </a>
        );
      }
      case 'image': {
        const url = safeUrl(t.href as string, PICTURE_SCHEMES);
        const alt = decodeEntities(t.text as string);
        return url === null ? alt : <img key={key} className="md-img" src={url} alt={alt} loading="lazy" />;
      }
      default:
        // Raw HTML (and anything else) stays the text it was written as.
        return token.raw;
    }
  });
}

function renderBlocks(tokens: readonly Token[], joined = false): ReactNode[] {
  return tokens.map((token, index) => {
    const key = index;
    const first = joined && index === 0;
    switch (token.type) {
      case 'space':
      case 'def':
        return null;
      case 'paragraph':
        return (
          <p key={key} className={first ? 'md-p is-joined' : 'md-p'}>
            {inline(token.tokens)}
          </p>
        );
      case 'text':
        return (
          <Fragment key={key}>{token.tokens ? inline(token.tokens) : decodeEntities(token.text)}</Fragment>
        );
      case 'heading':
        return createElement(`h${token.depth}`, { key, className: 'md-h' }, inline(token.tokens));
      case 'code':
        return <CodeBlock key={key} lang={token.lang ?? ''} code={token.text} done />;
      case 'blockquote':
        return (
          <blockquote key={key} className="md-quote">
            {renderBlocks(token.tokens ?? [])}
          </blockquote>
        );
      case 'list':
        return <List key={key} list={token as Tokens.List} />;
      case 'table':
        return <Table key={key} table={token as Tokens.Table} />;
      case 'hr':
        return <hr key={key} className="md-hr" />;
      default:
        // A raw HTML block is shown as the text it is.
        return (
          <p key={key} className="md-p md-raw">
            {token.raw.replace(/\n+$/, '')}
          </p>
        );
    }
  });
}

function List({ list }: { list: Tokens.List }) {
  const items = list.items.map((item, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: items only ever grow at the end
    <li key={index} className={item.task ? 'md-li is-task' : 'md-li'}>
      {item.task && <input type="checkbox" checked={item.checked === true} disabled readOnly />}
      {renderBlocks(item.tokens.filter((token) => token.type !== 'checkbox'))}
    </li>
  ));
  return list.ordered ? (
    <ol className="md-list" start={list.start === '' ? undefined : list.start}>
      {items}
    </ol>
  ) : (
    <ul className="md-list">{items}</ul>
  );
}

function Table({ table }: { table: Tokens.Table }) {
  const align = (index: number) => table.align[index] ?? undefined;
  return (
    // Wide tables scroll sideways inside the card; the card never grows past the screen. The keyboard
    // reaches the strip to scroll it.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a strip that scrolls is reached by the keyboard
    <div className="md-scroll" tabIndex={0}>
      <table className="md-table">
        <thead>
          <tr>
            {table.header.map((cell, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: columns are positions
              <th key={index} style={{ textAlign: align(index) }}>
                {inline(cell.tokens)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions
            <tr key={r}>
              {row.map((cell, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: columns are positions
                <td key={index} style={{ textAlign: align(index) }}>
                  {inline(cell.tokens)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function colouredNodes(nodes: ColouredCode['children']): ReactNode[] {
  return nodes.map((node, index) => {
    if (node.type === 'text') return node.value;
    if (node.type !== 'element') return null;
    const names = node.properties.className;
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: a coloured tree is drawn whole
      <span key={index} className={Array.isArray(names) ? names.join(' ') : undefined}>
        {colouredNodes(node.children)}
      </span>
    );
  });
}

/** The code's colours once its grammar has loaded (at once when this code was coloured before). */
function useColours(code: string, lang: string, done: boolean): ColouredCode | undefined {
  const grammar = done ? grammarOf(lang) : null;
  const [loaded, setLoaded] = useState<{ code: string; tree: ColouredCode } | null>(null);
  useEffect(() => {
    if (grammar === null || colouredBefore(code, grammar) !== undefined) return;
    let live = true;
    colour(code, grammar).then(
      (tree) => {
        if (live) setLoaded({ code, tree });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [code, grammar]);
  if (grammar === null) return undefined;
  return colouredBefore(code, grammar) ?? (loaded?.code === code ? loaded.tree : undefined);
}

/**
 * A code block: its language, "复制代码" and the code, in a monospace block that scrolls sideways. A fence
 * still arriving draws the same frame without colours, so closing it only colours it.
 */
function CodeBlock({ lang, code, done }: { lang: string; code: string; done: boolean }) {
  const tree = useColours(code, lang, done);
  return (
    <div className={done ? 'md-codeblock' : 'md-codeblock is-open'}>
      <div className="md-codeblock__bar">
        <span className="md-codeblock__lang">{lang}</span>
        <button
          type="button"
          className="md-codeblock__copy hit-area"
          onClick={() => void copyText(APP_HANDLE, device().clipboard, code)}
        >
          复制代码
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: code that scrolls sideways is reached by the keyboard */}
      <pre className="md-codeblock__pre" tabIndex={0}>
        <code className="hljs">{tree === undefined ? code : colouredNodes(tree.children)}</code>
      </pre>
    </div>
  );
}

/** One block of an answer; a finished one draws once. */
export const MarkdownBlockView = memo(function MarkdownBlockView({
  block,
}: {
  block: MarkdownBlock;
  /** Bumped when the blocks were read again with a new reference definition. */
  generation: number;
}) {
  // In the place the closed fence's block draws its code, so that closing it keeps the elements.
  if (block.kind === 'openCode')
    return [<CodeBlock key={0} lang={block.lang} code={block.code} done={false} />];
  // Kept in the paragraph's look, so that the table's rows read on as they came until it is drawn.
  if (block.kind === 'openTable') return <p className="md-p md-raw">{block.raw}</p>;
  return <>{renderBlocks(block.tokens, block.joined)}</>;
}, sameBlock);

function sameBlock(
  before: { block: MarkdownBlock; generation: number },
  after: { block: MarkdownBlock; generation: number },
): boolean {
  if (before.generation !== after.generation || before.block.kind !== after.block.kind) return false;
  if (before.block.kind === 'markdown' && after.block.kind === 'markdown') {
    return before.block.raw === after.block.raw && before.block.joined === after.block.joined;
  }
  return before.block.raw === after.block.raw;
}
