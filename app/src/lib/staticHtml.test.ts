// The templates written out as HTML text: the same trees as the kit's template tag gives, as markup.
import { describe, expect, test } from 'vitest';
import { markupOf, staticH } from './staticHtml';

describe('staticH', () => {
  // Each row is a title, a function that builds the template, and the expected HTML. The template
  // sits inside a function so that the tag runs within its own test: one that throws fails its
  // row, not the building of the table.
  test.each([
    ['text is escaped', () => staticH`<p class="a">${'<b> & "x"'}</p>`, '<p class="a">&lt;b&gt; &amp; "x"</p>'],
    ['attributes are escaped', () => staticH`<a title="${'"<&'}">x</a>`, '<a title="&quot;&lt;&amp;">x</a>'],
    [
      'handlers, keys and functions are left out',
      () => staticH`<a href="#" key="k" @click=${() => 1} data-f=${() => 2}>x</a>`,
      '<a href="#">x</a>',
    ],
    [
      'false, null, undefined and empty children are dropped; 0 is kept',
      () => staticH`<p>${false}${null}${undefined}${''}${0}</p>`,
      '<p>0</p>',
    ],
    ['valueless attributes stay', () => staticH`<input type="file" hidden />`, '<input type="file" hidden>'],
    [
      'void elements have no end tag',
      () => staticH`<p>a<br />b<img src="x.png" alt="" /></p>`,
      '<p>a<br>b<img src="x.png" alt=""></p>',
    ],
    [
      'nested templates and lists are markup, not text',
      () => staticH`<ul>${['a', 'b'].map((t) => staticH`<li>${t}</li>`)}</ul>`,
      '<ul><li>a</li><li>b</li></ul>',
    ],
    ['several elements at the top', () => [staticH`<i>1</i>`, staticH`<i>2</i>`], '<i>1</i><i>2</i>'],
    [
      'whitespace between tags on new lines goes, as the kit has it',
      () => staticH`<div>
        <span>a</span>
        <span>b</span>
      </div>`,
      '<div><span>a</span><span>b</span></div>',
    ],
  ])('%s', (_name, make, html) => {
    // With two elements at the top, htm gives an array and not one Markup; markupOf joins its
    // items with nothing between them, hence `<i>1</i><i>2</i>`.
    expect(markupOf(make())).toBe(html);
  });

  test('an attribute value of another kind is refused', () => {
    // The throw comes while the tag itself runs, since the attributes are written out as the
    // element is built, so the template alone is wrapped, without markupOf.
    expect(() => staticH`<a data-x=${{ a: 1 }}>x</a>`).toThrow(/neither text nor a number/);
  });
});
