import { Lexer, type Links, type Token } from 'marked';

/** Line breaks inside a paragraph are kept: answers are written line by line. */
const OPTIONS = { gfm: true, breaks: true } as const;

/** Finished blocks are kept in groups of this many, so that a long answer has few parts to compare. */
export const GROUP_BLOCKS = 16;

/** One piece of an answer that is drawn on its own. */
export type MarkdownBlock =
  | {
      readonly kind: 'markdown';
      readonly raw: string;
      readonly tokens: readonly Token[];
      /** It goes on with the previous block's paragraph (it was cut off at a line break). */
      readonly joined: boolean;
    }
  /** A code fence still open while the answer arrives: its text so far. */
  | { readonly kind: 'openCode'; readonly raw: string; readonly lang: string; readonly code: string }
  /** A table still growing while the answer arrives: its lines as they stand. */
  | { readonly kind: 'openTable'; readonly raw: string };

export interface MarkdownRead {
  /** The part of the text the finished blocks cover; it is not read again. */
  readonly doneText: string;
  /** Finished blocks, `GROUP_BLOCKS` to a group; a full group is never replaced. */
  readonly groups: readonly (readonly MarkdownBlock[])[];
  /** The unfinished end, read again as the text grows. */
  readonly tail: readonly MarkdownBlock[];
  /** Link reference definitions of the finished blocks. */
  readonly links: Links;
  /** Goes up when a new reference definition made every block be read again. */
  readonly generation: number;
  /** Whether the block after the finished ones goes on with their last paragraph. */
  readonly nextJoined: boolean;
}

interface Cut {
  at: number;
  joined: boolean;
}

interface Scan {
  /** Places where a block starts that nothing after it can join to the blocks before. */
  cuts: Cut[];
  /** Where a top-level fence still open at the end starts, and its language; -1 when none. */
  fenceAt: number;
  fenceLang: string;
  /** Where a table still growing at the end starts; -1 when none. */
  tableAt: number;
}

const BLANK = /^[ \t]*$/;
const FENCE_OPEN = /^( {0,3})(`{3,}(?!.*`)|~{3,})[ \t]*(\S*)/;
const HEADING = /^ {0,3}#{1,6}(?:[ \t]|$)/;
const LIST_ITEM = /^ {0,3}(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
const QUOTE = /^ {0,3}>/;
const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
/** HTML blocks that blank lines do not end, and what ends each. */
const HTML_BLOCKS: readonly [RegExp, RegExp][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];
/** Lines that begin or belong to something other than a paragraph, or that could join the line above. */
const NOT_PLAIN = [
  /^[ \t]/,
  /^#{1,6}(?:[ \t]|$)/,
  /^(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/,
  /^(?:(?:\*[ \t]*){3,}|(?:_[ \t]*){3,})$/,
  /^(?:=+|-+)[ \t]*$/,
  /^(?:`{3,}|~{3,})/,
  /^[<>[]/,
  /\|/,
];

const isPlain = (line: string) => !BLANK.test(line) && !NOT_PLAIN.some((pattern) => pattern.test(line));
const count = (line: string, mark: string) => line.split(mark).length - 1;
/** What a line leaves open of code spans, strong emphasis, strike-through and link text. */
const opens = (line: string): number[] => [
  count(line, '`') % 2,
  count(line, '**') % 2,
  count(line, '~~') % 2,
  count(line, '[') - count(line, ']'),
];
const cells = (row: string) => row.trim().replace(/^\|/, '').replace(/\|$/, '').split('|').length;

/**
 * Where the text from `from` on (the start of a block) can be cut into blocks that read the same alone as
 * together: before a heading or fence at the left margin, after a heading line or a closed fence, after a
 * blank line before a line at the left margin that cannot continue a list or quote above, and between two
 * plain lines of a paragraph. Each cut looks only at the lines up to the one it stands before, and only at
 * whole lines (the last one counts as whole once the text is `final`), so the cuts of a text do not depend
 * on how it grew.
 */
function scan(text: string, from: number, final: boolean): Scan {
  const cuts: Cut[] = [];
  let start = from;
  let fence: { close: RegExp; at: number; lang: string; top: boolean } | null = null;
  let htmlEnd: RegExp | null = null;
  let afterClose = false;
  let blankBefore = true;
  let paragraph = false;
  /** What the paragraph's lines since the last cut leave open; a cut there would break it. */
  let open = [0, 0, 0, 0];
  let hasList = false;
  let hasQuote = false;
  let table = -1;
  let previous = '';
  let previousAt = -1;
  let at = from;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    if (end < 0 && !final) break;
    const line = text.slice(at, end < 0 ? text.length : end);
    const next = end < 0 ? text.length : end + 1;
    if (fence !== null) {
      if (fence.close.test(line)) {
        afterClose = fence.top;
        fence = null;
      }
      blankBefore = false;
    } else if (htmlEnd !== null) {
      if (htmlEnd.test(line)) htmlEnd = null;
      blankBefore = false;
    } else {
      const blank = BLANK.test(line);
      if (at > start && !blank) {
        const left = !/^[ \t]/.test(line);
        const newBlock =
          afterClose ||
          (left && (HEADING.test(line) || FENCE_OPEN.test(line))) ||
          (blankBefore && left && !(hasList && LIST_ITEM.test(line)) && !(hasQuote && QUOTE.test(line)));
        const joined = !newBlock && paragraph && open.every((n) => n === 0) && isPlain(line);
        if (newBlock || joined) {
          cuts.push({ at, joined });
          start = at;
          open = [0, 0, 0, 0];
          afterClose = false;
          hasList = false;
          hasQuote = false;
          table = -1;
        }
      }
      if (blank) {
        paragraph = false;
        open = [0, 0, 0, 0];
        table = -1;
      } else {
        const opened = FENCE_OPEN.exec(line);
        const html = HTML_BLOCKS.find(([begin]) => begin.test(line));
        if (opened !== null) {
          fence = {
            close: new RegExp(`^ {0,3}${opened[2]![0]}{${opened[2]!.length},}[ \\t]*$`),
            at,
            lang: opened[3] ?? '',
            top: opened[1] === '',
          };
          table = -1;
        } else if (html !== undefined) {
          if (!html[1].test(line)) htmlEnd = html[1];
          table = -1;
        } else if (table < 0) {
          if (
            !blankBefore &&
            previous.includes('|') &&
            line.includes('|') &&
            DELIMITER_ROW.test(line) &&
            cells(previous) === cells(line)
          ) {
            table = previousAt;
          }
        } else if (HEADING.test(line) || LIST_ITEM.test(line) || QUOTE.test(line)) {
          table = -1;
        }
        afterClose = afterClose || (HEADING.test(line) && !/^[ \t]/.test(line));
        if (LIST_ITEM.test(line)) hasList = true;
        if (QUOTE.test(line)) hasQuote = true;
        paragraph = opened === null && isPlain(line) && (paragraph || blankBefore || at === start);
        const spans = opens(line);
        open = paragraph ? open.map((n, i) => (i === 3 ? n + spans[i]! : (n + spans[i]!) % 2)) : [0, 0, 0, 0];
      }
      blankBefore = blank;
    }
    previous = line;
    previousAt = at;
    at = next;
  }
  let fenceAt = fence?.top ? fence.at : -1;
  let fenceLang = fence?.lang ?? '';
  if (fence === null && htmlEnd === null && at < text.length) {
    // A fence whose first line is still arriving.
    const opened = FENCE_OPEN.exec(text.slice(at));
    if (opened !== null && opened[1] === '') {
      fenceAt = at;
      fenceLang = opened[3] ?? '';
    }
  }
  return { cuts, fenceAt, fenceLang, tableAt: fence === null && htmlEnd === null ? table : -1 };
}

function lex(raw: string, links: Links): { tokens: Token[]; found: Links } {
  const lexer = new Lexer(OPTIONS);
  Object.assign(lexer.tokens.links, links);
  const tokens = lexer.lex(raw);
  const found: Links = {};
  for (const [label, link] of Object.entries(tokens.links)) if (!(label in links)) found[label] = link;
  return { tokens: [...tokens], found };
}

function markdown(raw: string, joined: boolean, links: Links): [MarkdownBlock, Links] {
  const { tokens, found } = lex(raw, links);
  return [{ kind: 'markdown', raw, tokens, joined }, found];
}

/** A fence still open: its code so far, less a closing fence line still arriving. */
function openCode(raw: string, lang: string): MarkdownBlock {
  const lines = raw.split('\n').slice(1);
  if (lines.length > 1 && /^ {0,3}(?:`+|~+)$/.test(lines.at(-1)!)) lines.pop();
  return { kind: 'openCode', raw, lang, code: lines.join('\n') };
}

function grouped(
  groups: readonly (readonly MarkdownBlock[])[],
  blocks: readonly MarkdownBlock[],
): (readonly MarkdownBlock[])[] {
  const out = [...groups];
  for (const block of blocks) {
    const open = out.at(-1);
    if (open === undefined || open.length === GROUP_BLOCKS) out.push([block]);
    else out[out.length - 1] = [...open, block];
  }
  return out;
}

/**
 * The blocks of an answer's Markdown, read on from those of a shorter text that this one starts with: each
 * call reads only the blocks after the last finished one. While the answer is `arriving`, a fence or table
 * still open at its end is drawn as a plain growing block; once it has ended, everything is Markdown.
 */
export function readMarkdown(text: string, before: MarkdownRead | null, arriving: boolean): MarkdownRead {
  const known = before !== null && text.startsWith(before.doneText);
  let doneText = known ? before.doneText : '';
  let groups = known ? before.groups : [];
  let links: Links = known ? before.links : {};
  let generation = known ? before.generation : 0;
  let joined = known ? before.nextJoined : false;
  const { cuts, fenceAt, fenceLang, tableAt } = scan(text, doneText.length, !arriving);

  const finished: MarkdownBlock[] = [];
  let found: Links = {};
  let start = doneText.length;
  for (const cut of cuts) {
    const [block, defined] = markdown(text.slice(start, cut.at), joined, { ...links, ...found });
    finished.push(block);
    found = { ...found, ...defined };
    start = cut.at;
    joined = cut.joined;
  }
  const nextJoined = joined;
  const tail: MarkdownBlock[] = [];
  const plainAt = fenceAt >= start ? fenceAt : tableAt >= start ? tableAt : -1;
  if (arriving && plainAt >= 0) {
    const lead = text.slice(start, plainAt);
    if (!BLANK.test(lead)) tail.push(markdown(lead, joined, { ...links, ...found })[0]);
    const open = text.slice(plainAt);
    tail.push(plainAt === fenceAt ? openCode(open, fenceLang) : { kind: 'openTable', raw: open });
  } else if (start < text.length) {
    const [block, defined] = markdown(text.slice(start), joined, { ...links, ...found });
    tail.push(block);
    if (!arriving) found = { ...found, ...defined };
  }

  if (Object.keys(found).length > 0) {
    // A definition applies to the whole answer: every block is read again with it.
    links = { ...links, ...found };
    generation++;
    const again = (block: MarkdownBlock): MarkdownBlock =>
      block.kind === 'markdown' ? markdown(block.raw, block.joined, links)[0] : block;
    finished.splice(0, finished.length, ...[...groups.flat(), ...finished].map(again));
    groups = [];
    tail.splice(0, tail.length, ...tail.map(again));
  }
  if (finished.length > 0) {
    groups = grouped(groups, finished);
    doneText = text.slice(0, start);
  }
  return { doneText, nextJoined, groups, tail, links, generation };
}
