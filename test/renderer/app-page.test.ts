// The application page as shipped: its policy, its elements and scripts, and the navigation icons.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { PLATFORM_ORIGINS } from '../../src/platform/origins';
import { FIXED_ICONS, navigation } from '../../src/services/local/navigation';
import { bootRecord, launchBrowser, openApp, ROOT, shop } from './helpers/stub-main';

type Win = any;
/**
 * The callbacks given to page.evaluate run in the page, not in Node, so the page's document is
 * only declared here for the type checker.
 */
declare const document: Win;

const SOURCE = join(ROOT, 'src', 'renderer');
/**
 * Read once at module load, so a missing page fails the whole file before a test starts.
 */
const html = readFileSync(join(SOURCE, 'index.html'), 'utf8');

/**
 * Turns the policy into directive name to values: "img-src 'self' data:" becomes the key img-src
 * with ["'self'", "data:"]. Dropping empty parts lets the policy end in a semicolon. The pattern
 * needs http-equiv before content, both in double quotes.
 */
function policy(): Map<string, string[]> {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
  assert.ok(meta, 'the page carries its policy');
  return new Map(meta[1].split(';').map((part) => part.trim()).filter(Boolean).map((part) => {
    const [name, ...values] = part.split(/\s+/);
    return [name, values];
  }));
}

describe('application page', () => {
  test('the policy allows images exactly from the platform image hosts and opens nothing else', () => {
    const rules = policy();
    // Two sources per domain, because a wildcard host such as *.example.com does not match
    // example.com itself.
    const hosts = PLATFORM_ORIGINS.productImageDomains.flatMap((domain) => [`https://${domain}`, `https://*.${domain}`]);
    assert.deepEqual([...rules.get('img-src')!].sort(), ["'self'", 'data:', ...hosts].sort());
    // Compared as a whole, so a directive added, dropped or widened fails here. Only the img-src
    // list is sorted first; the values of these must keep their order.
    assert.deepEqual(Object.fromEntries([...rules].filter(([name]) => name !== 'img-src')), {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'connect-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
  });

  test('the body elements and the style sheets and scripts in their order', () => {
    assert.match(html, /<html lang="zh-CN">/);
    assert.match(html, /<title>zodivud<\/title>/);
    assert.match(html, /<div id="app">正在打开工作台…<\/div>/);
    assert.match(html, /<dialog id="editor"><\/dialog>/);
    assert.match(html, /<div id="toast" role="status" aria-live="polite" hidden><\/div>/);
    const sheets = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]);
    const scripts = [...html.matchAll(/<script defer src="([^"]+)"><\/script>/g)].map((m) => m[1]);
    assert.equal(sheets[0], 'app.css');
    assert.equal(scripts.at(-1), 'app.js', 'the shell comes last');
    assert.ok(scripts.indexOf('data-format.js') < scripts.indexOf('dashboard-page.js'));
    // The marketing page finds the bulk editor, the event text and the order panel as window globals when it first draws.
    const marketing = ['tier-bulk.js', 'coupon-event-text.js', 'coupon-order-panel.js', 'marketing-page.js', 'app.js'].map((file) => scripts.indexOf(file));
    // indexOf gives -1 for a script the page lacks, which at >= 0 rejects. Positions must rise
    // strictly, but other scripts may stand in between.
    assert.ok(marketing.every((at, i) => at >= 0 && (i === 0 || at > marketing[i - 1]!)), `marketing scripts in order: ${marketing}`);
    for (const file of [...sheets, ...scripts]) {
      // The page names built .js files while the source folder holds .ts; style sheets keep their
      // name.
      const source = join(SOURCE, file.endsWith('.js') ? file.replace(/\.js$/, '.ts') : file);
      assert.ok(existsSync(source), `${file} has its source`);
    }
    assert.doesNotMatch(html, /<script>|\son[a-z]+=/i, 'no inline scripts or handlers');
    // Deferred, the scripts load side by side while the page is read and still run in their order.
    assert.deepEqual([...html.matchAll(/<script\b[^>]*>/g)].filter(([tag]) => !/^<script defer src="[^"]+">$/.test(tag)), [], 'every script deferred');
  });

  test('one flat 24x24 icon per icon name of the navigation and the two fixed icons', () => {
    // Entries without an icon are dropped. Names are not deduplicated, so an icon used twice
    // counts twice towards the total.
    const names = [...navigation().map((entry) => entry.icon).filter((icon): icon is string => icon !== null), ...FIXED_ICONS];
    assert.equal(names.length, 24);
    for (const name of names) {
      const file = join(SOURCE, 'assets', 'icons', `${name}.svg`);
      assert.ok(existsSync(file), name);
      const svg = readFileSync(file, 'utf8');
      // Anchored at the start: an XML declaration or a comment before the svg tag fails the match.
      assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 24 24"/, name);
      assert.doesNotMatch(svg, /<script|<image|href=|<text/i, `${name} draws with shapes only`);
    }
  });

  describe('in the browser', () => {
    let browser: Browser;
    before(async () => { browser = await launchBrowser(); });
    // If the launch failed, browser is still undefined and there is nothing to close.
    after(async () => { await browser?.close(); });

    test('the policy is in force: a foreign image and an injected inline script are refused', async () => {
      const app = await openApp(browser, { handlers: { 'workbench:bootstrap': () => bootRecord([shop('a', '甲店')]) } });
      try {
        const refused = await app.page.evaluate(async () => {
          const seen: string[] = [];
          // Registered before the first image is added, so that no refusal is missed.
          document.addEventListener('securitypolicyviolation', (event: Win) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
          // One foreign host, then a subdomain and a bare domain that the policy must let through,
          // matching its two forms of source.
          for (const src of ['https://img.example.com/a.png', 'https://p3-aio.ecombdimg.com/obj/a.png', 'https://douyinpic.com/b.png']) {
            const img = document.createElement('img');
            img.src = src;
            document.body.appendChild(img);
          }
          const script = document.createElement('script');
          script.textContent = 'window.injected = true;';
          document.body.appendChild(script);
          // The refusals are reported as events: both expected kinds are waited for, up to a limit.
          const end = Date.now() + 30_000;
          // Reaching the limit does not throw; the loop just ends and the assertions below fail on
          // what was seen.
          while (!(seen.some((line) => line.startsWith('img-src')) && seen.some((line) => line.startsWith('script-src'))) && Date.now() < end) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          return { seen, injected: (globalThis as Win).injected === true };
        });
        assert.equal(refused.injected, false);
        // Exactly one entry also proves that the two platform images raised no violation.
        assert.deepEqual(refused.seen.filter((line) => line.startsWith('img-src')), ['img-src https://img.example.com/a.png']);
        // Matched by prefix, since Chromium can report the narrower script-src-elem for an inline
        // script element.
        assert.ok(refused.seen.some((line) => line.startsWith('script-src')), 'the inline script was refused');
        assert.deepEqual(app.errors, []);
      } finally {
        // Runs after a failed assertion too, so the app does not stay open in the shared browser.
        await app.close();
      }
    });
  });
});
