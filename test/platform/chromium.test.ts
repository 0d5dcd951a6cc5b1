import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, NO_BROWSER_MESSAGE, wantsHeadless } from '../../src/platform/chromium';

test('findChromium takes the setting, then PATH, and explains a missing browser in Chinese', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-find-'));
  const fake = join(dir, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  assert.equal(findChromium({ PATH: dir }), fake);
  assert.equal(findChromium({ PATH: '', SORVENALITH_CHROMIUM: fake }), fake);
  assert.equal(findChromium({ PATH: dir, SORVENALITH_CHROMIUM: 'chromium' }), fake);
  assert.throws(() => findChromium({ PATH: join(dir, 'nothing') }), { message: NO_BROWSER_MESSAGE });
  assert.throws(() => findChromium({ PATH: dir, SORVENALITH_CHROMIUM: join(dir, 'missing') }), { message: NO_BROWSER_MESSAGE });
});

test('wantsHeadless reads the flag and the environment switch', () => {
  const cases: [string[], NodeJS.ProcessEnv, boolean][] = [
    [['--headless'], {}, true],
    [[], { SORVENALITH_HEADLESS: '1' }, true],
    [[], { SORVENALITH_HEADLESS: 'true' }, true],
    [[], { SORVENALITH_HEADLESS: '0' }, false],
    [[], { SORVENALITH_HEADLESS: '' }, false],
    [[], {}, false],
  ];
  for (const [argv, env, expected] of cases) assert.equal(wantsHeadless(argv, env), expected, JSON.stringify([argv, env]));
});
