/*
 * Runs HTML fragments through `sanitizeHtml` and checks the markup that comes back, in two tables.
 * The first compares the output with an exact string, for ordinary rich text that must survive and
 * for hostile input. The second parses the output again, has `liveParts` list whatever could still
 * run or reach outside, and then checks that another round of drawing and cleaning changes
 * nothing. Both need a DOM on which DOMPurify really cleans, since `sanitizeHtml` otherwise gives
 * escaped text and the exact strings would not match.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

/** Everything in `html`, parsed the way the screen parses it, that could run or reach outside. */
function liveParts(html: string): string[] {
  const box = document.createElement('div');
  box.innerHTML = html;
  // Entries read `tag`, `tag[attr]` or `tag[attr=value]`, so a failed comparison with an empty
  // list names what got through.
  const found: string[] = [];
  for (const el of Array.from(box.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    // The namespace test catches SVG and MathML children that the list does not name, such as
    // `circle` or `mi`.
    if (['script', 'iframe', 'frame', 'form', 'input', 'button', 'object', 'embed', 'style', 'svg', 'math', 'base', 'link', 'meta'].includes(tag) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      found.push(tag);
    }
    for (const attr of Array.from(el.attributes)) {
      // eslint-disable-next-line no-control-regex
      const value = attr.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
      // Whitespace and control characters are already gone and case is folded, as a browser
      // tolerates them in a scheme: `java\tscript:alert(1)` is tested as `javascript:alert(1)`.
      // Handlers and the three listed names count whatever their value; of data URLs only
      // `data:text` does, so an embedded picture passes.
      if (attr.name.startsWith('on') || /^(java|vb)script:|^data:text/.test(value) || ['formaction', 'srcset', 'xlink:href'].includes(attr.name)) found.push(`${tag}[${attr.name}]`);
      // a name or id standing for a property of the document would shadow it
      if ((attr.name === 'id' || attr.name === 'name') && attr.value in document) found.push(`${tag}[${attr.name}=${attr.value}]`);
    }
  }
  return found;
}

describe('rich text from the server', () => {
  // The first three rows must come back unchanged. In the others a script URL costs the link its
  // `href` but not its element or text, a form and its button go while their text stays (`go` and
  // `c` give `goc`), and scripts, frames, SVG and MathML go with their content.
  it.each([
    ['<h3>标题</h3><p style="color:red">正文</p><img src="/a.png">', '<h3>标题</h3><p style="color:red">正文</p><img src="/a.png">'],
    ['<a href="https://qirenda.example/x" target="_blank">链接</a><a href="tel:4001234567">电话</a>', '<a href="https://qirenda.example/x" target="_blank">链接</a><a href="tel:4001234567">电话</a>'],
    ['<video src="/v.mp4" controls="" poster="/p.jpg"></video><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>', '<video src="/v.mp4" controls="" poster="/p.jpg"></video><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>'],
    ['<img src=x onerror=alert(1)>', '<img src="x">'],
    ['<script>alert(1)</script><p>a</p>', '<p>a</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="java\tscript:alert(1)">x</a><a href=" JAVASCRIPT:alert(1)">y</a>', '<a>x</a><a>y</a>'],
    ['<iframe src="https://evil.test"></iframe><p>b</p>', '<p>b</p>'],
    ['<form action="https://evil.test"><input name="pass"><button formaction="https://evil.test">go</button></form>c', 'goc'],
    ['<svg><script>alert(1)</script><circle r="1"/></svg><math><mi>x</mi></math>d', 'd'],
  ])('%s is drawn as %s', (input, output) => {
    // The output is written out from parsed nodes, so the expected strings use that spelling:
    // `src=x` comes back as `src="x"`.
    expect(sanitizeHtml(input)).toBe(output);
  });

  // each one runs script in some parser or shadows the document when drawn unchecked
  it.each([
    ['handlers on any element', '<p onclick="alert(1)" onmouseover=alert(2)>p</p><body onload=alert(3)>'],
    ['a script URL in a picture, a video or an area', '<img src="javascript:alert(1)"><video poster="javascript:alert(2)"></video><map><area href="javascript:alert(3)"></map>'],
    ['data and vbscript URLs', '<a href="data:text/html,<script>alert(1)</script>">x</a><a href="vbscript:msgbox(1)">y</a>'],
    ['SVG with a link, animation and a foreign object', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a><animate attributeName="href" to="javascript:alert(2)"/><foreignObject><img src=x onerror=alert(3)></foreignObject></svg>'],
    ['MathML carrying HTML', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>'],
    ['frames, objects and embeds', '<frameset><frame src="javascript:alert(1)"></frameset><object data="https://evil.test/x.swf"></object><embed src="https://evil.test/x.swf">'],
    ['a base or meta that redirects the page', '<base href="https://evil.test/"><meta http-equiv="refresh" content="0;url=https://evil.test"><link rel="import" href="https://evil.test">'],
    ['DOM clobbering by id and name', '<img name="cookie" src="/a.png"><a id="getElementById" href="/b">b</a><img name="body"><p id="location">l</p>'],
    ['a style breaking out of a noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
    ['an SVG and style mutation', '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">'],
    ['a comment closing early', '<!--<img src="--><img src=x onerror=alert(1)//">'],
    ['a template and nested form', '<template><img src=x onerror=alert(1)></template><form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>'],
    ['a picture srcset and a textarea breakout', '<img srcset="javascript:alert(1) 1x"><textarea><img src=x onerror=alert(1)></textarea><select><img src=x onerror=alert(2)></select>'],
  ])('%s comes out inert, and stays so when drawn again', (_, input) => {
    const once = sanitizeHtml(input);
    expect(liveParts(once)).toEqual([]);
    // what the screen draws, read back and drawn again, is the same and still inert
    const box = document.createElement('div');
    // Parsing and writing out can change what markup means, so the second look is at the box's own
    // `innerHTML`, not at `once`.
    box.innerHTML = once;
    expect(liveParts(box.innerHTML)).toEqual([]);
    expect(sanitizeHtml(box.innerHTML)).toBe(box.innerHTML);
  });
});
