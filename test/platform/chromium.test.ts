/*
 * These tests cover how a browser is found, which flags it gets, when it runs headless and how its
 * profile is prepared. The search is tried once with a real executable file in a temporary folder,
 * and then with a platform name and an `isExecutable` function passed in, so the Windows and macOS
 * cases run on any system. The profile test passes one folder through successive states on disk
 * and reads the preferences back after each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium, NO_BROWSER_MESSAGE, prepareProfile, wantsHeadless } from '../../src/platform/chromium';

test('findChromium takes the setting, then PATH, and explains a missing browser in Chinese', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-find-'));
  const fake = join(dir, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n');
  // The file needs its executable bit, as the search looks for something that can be run and not
  // merely for a name.
  chmodSync(fake, 0o755);
  assert.equal(findChromium({ PATH: dir }), fake);
  // With an empty PATH the setting is the only source, and a full path is taken as it stands.
  assert.equal(findChromium({ PATH: '', SORVENALITH_CHROMIUM: fake }), fake);
  assert.equal(findChromium({ PATH: dir, SORVENALITH_CHROMIUM: 'chromium' }), fake);
  assert.throws(() => findChromium({ PATH: join(dir, 'nothing') }), { message: NO_BROWSER_MESSAGE });
  // PATH holds a usable browser here, yet a setting that names a missing file fails instead of
  // falling back to it.
  assert.throws(() => findChromium({ PATH: dir, SORVENALITH_CHROMIUM: join(dir, 'missing') }), { message: NO_BROWSER_MESSAGE });
});

test('wantsHeadless reads the flag and the environment switch', () => {
  // Columns: command line, environment, expected answer. `0` and an empty value switch nothing on,
  // so the variable's mere presence is not enough.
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

test('without a setting or PATH entry, Chrome and Edge are found at their standard places', () => {
  const WINDOWS_ENV = {
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\店主\\AppData\\Local',
    PATH: 'C:\\Windows\\system32',
  };
  // Columns: case name, platform, environment, the files that exist on the imagined machine,
  // expected path. `null` means the search must fail with the message about a missing browser.
  const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | null][] = [
    ['Chrome under Program Files', 'win32', WINDOWS_ENV,
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['Chrome for one user only', 'win32', WINDOWS_ENV,
      ['C:\\Users\\店主\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Users\\店主\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['Edge where Windows puts it', 'win32', WINDOWS_ENV,
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome before Edge', 'win32', WINDOWS_ENV,
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Users\\店主\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\店主\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['PATH before the standard places', 'win32', WINDOWS_ENV,
      ['C:\\Windows\\system32\\chromium.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Windows\\system32\\chromium.exe'],
    ['a setting that names nothing is not overruled', 'win32', { ...WINDOWS_ENV, SORVENALITH_CHROMIUM: 'D:\\浏览器\\chrome.exe' },
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'], null],
    ['Chrome in the applications folder', 'darwin', { PATH: '/usr/bin', HOME: '/Users/shop' },
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Edge in the user\'s applications folder', 'darwin', { PATH: '/usr/bin', HOME: '/Users/shop' },
      ['/Users/shop/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], '/Users/shop/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['Linux has no standard places beyond PATH', 'linux', { PATH: '/usr/bin' },
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], null],
  ];
  for (const [what, platform, env, installed, expected] of cases) {
    // Stands in for the file system: only the listed paths exist. Paths are compared as exact
    // text, so the search has to build them with the separators and the `.exe` ending of the given
    // platform, not those of the machine running the test.
    const isExecutable = (path: string) => installed.includes(path);
    if (expected === null) assert.throws(() => findChromium(env, { platform, isExecutable }), { message: NO_BROWSER_MESSAGE }, what);
    else assert.equal(findChromium(env, { platform, isExecutable }), expected, what);
  }
});

test('browser flags: Chinese always; the sandbox switch and the bar that would follow it only as root', () => {
  // User id 0 is root; 1000 stands for an ordinary account, where both extra switches must be
  // absent.
  for (const uid of [0, 1000]) {
    const args = chromiumArgs(uid);
    assert.ok(args.includes('--lang=zh-CN'), String(uid));
    assert.equal(args.includes('--no-sandbox'), uid === 0, String(uid));
    assert.equal(args.includes('--test-type'), uid === 0, String(uid));
    // One --disable-features list wins over the driver's own; the translation offer is turned off in the profile instead.
    assert.ok(!args.some((arg) => arg.startsWith('--disable-features')), String(uid));
  }
});

test('a browser profile gets translation turned off and Chinese pages, keeping every other setting', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
  const file = join(dir, 'Default', 'Preferences');
  const read = () => JSON.parse(readFileSync(file, 'utf8'));
  try {
    // Neither the `Default` folder nor the file exists yet, so this call has to create both.
    prepareProfile(dir);
    assert.deepEqual(read(), { translate: { enabled: false }, intl: { accept_languages: 'zh-CN,zh' } });
    writeFileSync(file, JSON.stringify({ translate: { enabled: true, blocked: ['fr'] }, profile: { name: '店铺' } }));
    prepareProfile(dir);
    // The settings are merged at depth: `enabled` is overwritten from true to false while its
    // neighbour `blocked` and the unrelated `profile` stay, and the missing `intl` is added.
    assert.deepEqual(read(), { translate: { enabled: false, blocked: ['fr'] }, profile: { name: '店铺' }, intl: { accept_languages: 'zh-CN,zh' } });
    // A file the browser wrote that cannot be read stays for the browser to handle.
    writeFileSync(file, '{"half":');
    prepareProfile(dir);
    // Compared as raw text, because `read` would throw on this half-written JSON.
    assert.equal(readFileSync(file, 'utf8'), '{"half":');
    // Leaves the folder present but without a preferences file, the state between the two tried so
    // far.
    rmSync(join(dir, 'Default'), { recursive: true });
    mkdirSync(join(dir, 'Default'));
    prepareProfile(dir);
    assert.equal(read().translate.enabled, false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
