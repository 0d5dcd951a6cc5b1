// The strict XML reader of uploaded workbook parts, judged beside a browser's own XML parser: for each
// piece of markup, both take it or both refuse it, and what they take reads the same (the root's text and
// an attribute's value).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { scanXml, XmlError } from '../../../src/services/files/xml-scan';
import { useStubBrowser } from '../../renderer/helpers/stub-main';

/** What the reader makes of markup: refused, or the root's text and its attribute b. */
function scanned(markup: string): { ok: false } | { ok: true; text: string; b: string | null } {
  let depth = 0;
  let text = '';
  let b: string | null = null;
  try {
    scanXml(markup, {
      open: (_local, attributes) => {
        if (depth === 0) b = attributes.get('b');
        depth += 1;
      },
      close: () => { depth -= 1; },
      text: (value) => { text += value; },
    });
  } catch (error) {
    if (error instanceof XmlError) return { ok: false };
    throw error;
  }
  return { ok: true, text, b };
}

const CASES: string[] = [
  '<a/>', '<a></a >', '<a ></a>', '<a>', '<a></b>', '< a/>', '<a/ >', '', '   ', '<a/><b/>', 'text<a/>', '<a/>text', '<a/>  \n',
  '<a/><!-- c -->', '<?pi x?><a/>', '<?pi?><a/>', '<a><?pi x?></a>', '<!-- a -- b --><a/>', '<!----><a/>', '<!---><a/>',
  '<a b="1" b="2"/>', '<a b=1/>', '<a b="1"c="2"/>', '<a b="<"/>', '<a b="&lt;"/>', `<a b='x"y'/>`, '<a b="x\ty\r\nz&#10;w"/>',
  '<a>&nbsp;</a>', '<a>&#0;</a>', '<a>&#x10FFFF;</a>', '<a>&#xFFFE;</a>', '<a>x & y</a>', '<a>&amp;&lt;&gt;&quot;&apos;</a>', '<a>&#x4E00;&#20013;</a>',
  '<a><![CDATA[<b>&amp;]]></a>', '<a>]]></a>', '<![CDATA[x]]><a/>', '<a>x]]y</a>', '<a>\u0001</a>', '<a>\u000b</a>', '<a>1\r\n2\r3</a>', '<a><![CDATA[1\r\n2]]></a>',
  '<p:a/>', '<p:a xmlns:p="u"/>', '<a p:b="1"/>', '<a xmlns:p="u" p:b="1" p:b="2"/>', '<a xmlns:p="u" xmlns:q="u" p:b="1" q:b="2"/>',
  '<a xmlns:p=""/>', '<a xmlns:xml="http://www.w3.org/XML/1998/namespace"/>', '<a xmlns:xml="u"/>', '<a xmlns:xmlns="u"/>', '<xmlns:a/>',
  '<a:b:c xmlns:a="u"/>', '<:a/>', '<a: xmlns:a="u"/>', '<a xml:space="preserve"/>', '<a x="1" xmlns="u"/>', '<a xmlns="http://www.w3.org/2000/xmlns/"/>',
  ' <?xml version="1.0"?><a/>', '<?xml version="1.0"?><a/>', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><a/>', '<?xml?><a/>',
  '<?xml version="1.0"?><?xml version="1.0"?><a/>', '<?XML version="1.0"?><a/>', '<?xml-stylesheet href="s"?><a/>', '<?xml version=\'1.0\' ?><a/>',
  '<1a/>', '<a-b.c/>', '<中文 属性="值"/>', '<a><b><c/></b></a>', '<a><b></a></b>', '<a>x</a>\u0000',
  // An end tag that begins with the open element's name but names a longer one.
  '<a></ab>', '<a></a1>', '<a></a:b>', '<p:a xmlns:p="u"></p:ab >', '<中文></中文字>', '<a></a\u00b7>', '<ab></a>', '<a></a', '<a></a\t>',
];

describe('the XML reader beside a browser\'s parser', () => {
  const stub = useStubBrowser();
  let page: Page;
  before(async () => { page = await stub.browser().newPage(); });
  after(async () => { await page?.close(); });

  it('takes and refuses the same markup, and what it takes reads alike', async () => {
    const browser = await page.evaluate((cases: string[]) => cases.map((markup) => {
      const doc = new (globalThis as any).DOMParser().parseFromString(markup, 'application/xml');
      if (doc.getElementsByTagNameNS('http://www.w3.org/1999/xhtml', 'parsererror').length > 0) return { ok: false };
      const root = doc.documentElement;
      return { ok: true, text: root.textContent ?? '', b: root.getAttribute('b') };
    }), CASES);
    for (let i = 0; i < CASES.length; i += 1) assert.deepEqual(scanned(CASES[i]!), browser[i], JSON.stringify(CASES[i]));
  });
});
