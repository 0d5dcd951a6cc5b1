// The raw peer of the start benchmark: a bare Chromium page opened on a persistent profile by Node alone
// and playwright-core, the way the workbench opens its main window (the same browser, switches, window
// size and --app page), captured to a PNG once it has drawn two frames. Node and the driver load as for
// the workbench; nothing of the workbench does.
// Argument: JSON {executablePath, headless, args, env, profile, page, capture, width, height}.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const options = JSON.parse(process.argv[2]);
const context = await chromium.launchPersistentContext(options.profile, {
  executablePath: options.executablePath,
  env: options.env,
  headless: options.headless,
  viewport: null,
  args: [...options.args, `--window-size=${options.width},${options.height}`, `--app=${pathToFileURL(options.page).href}`],
  ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
});
const page = context.pages()[0] ?? await context.waitForEvent('page');
await page.waitForLoadState('load');
await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))));
writeFileSync(options.capture, await page.screenshot());
await context.close();
