/*
 * Checks the conversion of agreement HTML into blocks, from ordinary markup through hostile and
 * broken input to a very large document. Most tests pass a literal string through agreementBlocks
 * and inspect either the blocks or the flat text that blocksText makes of them. The hostile cases
 * share one conversion, done while the suite is being defined, so they must only read its result.
 */
import { agreementBlocks, blocksText } from './agreementHtml';

test('headings, paragraphs, lists, emphasis and line breaks become text blocks', () => {
  const blocks = agreementBlocks(
    `<h2>Terms &amp; you</h2>
     <p>Read   this <b>carefully</b>, <em>please</em>.<br>Second line</p>
     <ul><li>one</li><li>two<ol><li>first</li><li>second</li></ol></li></ul>
     <p>See <a href="https://example.org/terms">our terms</a>.</p>`,
  );
  // The decoded ampersand does not split the heading: neighbouring pieces with the same emphasis
  // are merged into one span.
  expect(blocks[0]).toEqual({ kind: 'heading', level: 2, spans: [{ text: 'Terms & you' }] });
  // Runs of spaces shrink to one, and the line break becomes a newline inside the unemphasised
  // span around it.
  expect(blocks[1]).toEqual({
    kind: 'paragraph',
    spans: [
      { text: 'Read this ' },
      { text: 'carefully', bold: true },
      { text: ', ' },
      { text: 'please', italic: true },
      { text: '.\nSecond line' },
    ],
  });
  // The inner list opens before its parent item ends, so "two" is closed as a block of its own.
  // Numbering is kept per list and depth is the count of open lists minus one, which gives the
  // inner items 1. and 2. at depth 1. The second kind check only narrows the type.
  expect(
    blocks.filter((b) => b.kind === 'item').map((b) => (b.kind === 'item' ? [b.marker, b.depth] : null)),
  ).toEqual([
    ['•', 0],
    ['•', 0],
    ['1.', 1],
    ['2.', 1],
  ]);
  // A link is its text only: nothing to follow.
  expect(blocks[blocks.length - 1]).toEqual({ kind: 'paragraph', spans: [{ text: 'See our terms.' }] });
});

describe('hostile HTML shows its text and keeps nothing that could run or load', () => {
  const hostile = `
    <p>Before</p>
    <script>window.stolen = document.cookie; alert('x')</script>
    <img src="https://tracker.example/pixel.gif" onerror="alert('img')">
    <p onclick="alert('click')">Click text</p>
    <a href="javascript:alert('link')">Harmless looking link</a>
    <iframe src="https://evil.example/frame">frame fallback</iframe>
    <style>p { display: none }</style>
    <p style="display:none;color:white">Hidden by style</p>
    <form action="https://evil.example/post"><input name="q" value="typed"><button>Send</button>Form words</form>
    <object data="https://evil.example/x.swf">object fallback</object>
    <svg><script>alert('svg')</script><text>svg text</text></svg>
    <blink>Unknown tag text</blink>
    <p>After</p>`;
  const blocks = agreementBlocks(hostile);
  const text = blocksText(blocks);
  // Serialising the blocks exposes every field, so the absence checks would also catch something
  // kept outside the text.
  const everything = JSON.stringify(blocks);

  test('the text is there, including text a style tried to hide and text inside unknown tags', () => {
    for (const s of [
      'Before',
      'Click text',
      'Harmless looking link',
      'Hidden by style',
      'Form words',
      'Unknown tag text',
      'After',
    ]) {
      expect(text).toContain(s);
    }
  });

  // The words come from both dropped elements and ignored attributes: "Send" is a button's
  // content, while "typed" is an input's value.
  test('no script, handler, address, style or frame content survives', () => {
    for (const s of [
      'alert',
      'cookie',
      'javascript:',
      'https://',
      'onerror',
      'onclick',
      'display',
      'frame fallback',
      'object fallback',
      'svg text',
      'typed',
      'Send',
    ]) {
      expect(everything).not.toContain(s);
    }
  });

  test('blocks hold only text and the three emphasis flags', () => {
    for (const b of blocks) {
      for (const span of b.spans) {
        expect(Object.keys(span).every((k) => ['text', 'bold', 'italic', 'underline'].includes(k))).toBe(
          true,
        );
      }
    }
  });
});

// Closing b also closes the i still open inside it, and the later closing i then matches nothing,
// so the words stay in one paragraph. The unclosed script drops what follows it.
test('unclosed and misnested tags do not swallow the rest of the document', () => {
  const text = blocksText(agreementBlocks('<p><b>bold <i>both</b> after</i><p>next <script>never closed'));
  expect(text).toContain('bold both after');
  expect(text).toContain('next');
  expect(text).not.toContain('never closed');
});

test('a 1 MB document is converted whole', () => {
  const paragraph = `<p>${'breathe in and out '.repeat(50)}</p>`;
  // A paragraph is 19 × 50 + 7 = 957 characters long, so 1045 copies are needed, 1,000,065
  // characters in all. Each must come back as one block, which shows that nothing is cut off or
  // merged.
  const html = paragraph.repeat(Math.ceil(1_000_000 / paragraph.length));
  expect(html.length).toBeGreaterThanOrEqual(1_000_000);
  const blocks = agreementBlocks(html);
  expect(blocks.length).toBe(Math.ceil(1_000_000 / paragraph.length));
  expect(blocks.every((b) => b.kind === 'paragraph' && b.spans[0].text.startsWith('breathe in'))).toBe(true);
});
