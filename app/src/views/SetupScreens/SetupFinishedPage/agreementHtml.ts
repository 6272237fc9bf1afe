// The user agreement arrives as HTML written outside the app. It is turned into plain text blocks here,
// and nothing of it ever reaches an HTML engine: a small set of text tags is honoured (headings,
// paragraphs, lists, bold, italic, underline, line breaks, links shown as their text); the content of
// scripts, styles, frames, embedded objects, form controls and the like is dropped; every attribute is
// ignored (so no event handler, style, address or image source has any effect); any other tag is
// dropped and its text kept as plain text.
import { Parser } from 'htmlparser2';

export interface Span {
  text: string;
  bold?: true;
  italic?: true;
  underline?: true;
}

export type Block =
  | { kind: 'heading'; level: 1 | 2 | 3 | 4 | 5 | 6; spans: Span[] }
  | { kind: 'paragraph'; spans: Span[] }
  | { kind: 'item'; marker: string; depth: number; spans: Span[] };

const HEADINGS: Record<string, 1 | 2 | 3 | 4 | 5 | 6> = { h1: 1, h2: 2, h3: 3, h4: 4, h5: 5, h6: 6 };
const BOLD = new Set(['b', 'strong']);
const ITALIC = new Set(['i', 'em', 'cite', 'dfn', 'var']);
const UNDERLINE = new Set(['u', 'ins']);
/** Tags that end the block before them and start a new one after them. */
const BREAKS_BLOCK = new Set([
  'p',
  'div',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'aside',
  'nav',
  'blockquote',
  'pre',
  'table',
  'tr',
  'dl',
  'dt',
  'dd',
  'figure',
  'figcaption',
  'address',
  'hr',
  'ul',
  'ol',
  'li',
  ...Object.keys(HEADINGS),
]);
/** Tags whose whole content is left out: it is code, styling, remote or interactive content, not text. */
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'noframes',
  'object',
  'embed',
  'applet',
  'svg',
  'math',
  'canvas',
  'audio',
  'video',
  'picture',
  'head',
  'title',
  'noscript',
  'select',
  'textarea',
  'button',
  'option',
  'datalist',
]);

interface ListState {
  ordered: boolean;
  count: number;
}

/** The agreement's blocks, in document order; empty blocks are left out. */
export function agreementBlocks(html: string): Block[] {
  const blocks: Block[] = [];
  let spans: Span[] = [];
  type BlockHead =
    | { kind: 'heading'; level: 1 | 2 | 3 | 4 | 5 | 6 }
    | { kind: 'paragraph' }
    | { kind: 'item'; marker: string; depth: number };
  let current: BlockHead = { kind: 'paragraph' };
  let bold = 0;
  let italic = 0;
  let underline = 0;
  let dropped = 0;
  const lists: ListState[] = [];
  /** Whether the text so far in this block ends with white space (or the block is empty). */
  let atSpace = true;

  const flush = () => {
    // Trailing white space of the block goes.
    while (spans.length > 0) {
      const last = spans[spans.length - 1];
      const trimmed = last.text.replace(/[ \n]+$/, '');
      if (trimmed) {
        last.text = trimmed;
        break;
      }
      spans.pop();
    }
    if (spans.length > 0) blocks.push({ ...current, spans });
    spans = [];
    current = { kind: 'paragraph' };
    atSpace = true;
  };

  const addText = (raw: string, lineBreak = false) => {
    if (dropped > 0) return;
    // HTML's white-space rule: every run of white space is one space; none at the start of a block or
    // of a line. A line break is kept as it is.
    let text = lineBreak ? '\n' : raw.replace(/[\t\n\f\r ]+/g, ' ');
    if (atSpace && !lineBreak) text = text.replace(/^ /, '');
    if (!text) return;
    atSpace = text.endsWith(' ') || lineBreak;
    const span: Span = { text };
    if (bold > 0) span.bold = true;
    if (italic > 0) span.italic = true;
    if (underline > 0) span.underline = true;
    const last = spans[spans.length - 1];
    if (last && last.bold === span.bold && last.italic === span.italic && last.underline === span.underline) {
      last.text += text;
    } else {
      spans.push(span);
    }
  };

  const parser = new Parser(
    {
      onopentag(name) {
        if (DROPPED.has(name)) {
          dropped += 1;
          return;
        }
        if (dropped > 0) return;
        if (name === 'br') {
          addText('', true);
          return;
        }
        if (BREAKS_BLOCK.has(name)) flush();
        if (name in HEADINGS) current = { kind: 'heading', level: HEADINGS[name] };
        else if (name === 'ul' || name === 'ol') lists.push({ ordered: name === 'ol', count: 0 });
        else if (name === 'li') {
          const list = lists[lists.length - 1];
          const marker = list?.ordered ? `${++list.count}.` : '•';
          current = { kind: 'item', marker, depth: Math.max(0, lists.length - 1) };
        }
        if (BOLD.has(name)) bold += 1;
        if (ITALIC.has(name)) italic += 1;
        if (UNDERLINE.has(name)) underline += 1;
      },
      ontext: (text) => addText(text),
      onclosetag(name) {
        if (DROPPED.has(name)) {
          dropped = Math.max(0, dropped - 1);
          return;
        }
        if (dropped > 0) return;
        if (BOLD.has(name)) bold = Math.max(0, bold - 1);
        if (ITALIC.has(name)) italic = Math.max(0, italic - 1);
        if (UNDERLINE.has(name)) underline = Math.max(0, underline - 1);
        if (name === 'ul' || name === 'ol') lists.pop();
        if (BREAKS_BLOCK.has(name)) flush();
      },
    },
    { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: true },
  );
  parser.write(html);
  parser.end();
  flush();
  return blocks;
}

/** The blocks' text alone, one block a line (for reading aloud and for tests). */
export function blocksText(blocks: readonly Block[]): string {
  return blocks
    .map((b) => (b.kind === 'item' ? `${b.marker} ` : '') + b.spans.map((s) => s.text).join(''))
    .join('\n');
}
