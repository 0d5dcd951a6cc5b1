/*
 * Checks what NativeSystemShell starts on Linux, using small shell scripts in place of the real
 * programs. PATH holds just the folder of these scripts, or nothing, so no real opener or
 * clipboard is touched. The scripts write down their arguments and input, and the tests compare
 * these records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NativeSystemShell, NO_CLIPBOARD_MESSAGE } from '../../src/platform/system';
import { tempFolder } from '../helpers/processes';

/** A folder of stand-in programs that write their arguments and input into the folder. */
function fakePrograms(names: string[]): { dir: string; remove: () => void; log: () => string[][]; input: () => string } {
  const temp = tempFolder('system-programs');
  for (const name of names) {
    const file = join(temp.path, name);
    // printf repeats its format, so the name and each argument get a line of their own, and '--'
    // closes the call. cat is given by its full path because PATH leads only to the scripts'
    // folder.
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "${name}" "$@" "--" >> "${temp.path}/log"\n/bin/cat >> "${temp.path}/input"\n`);
    chmodSync(file, 0o755);
  }
  const read = (name: string) => {
    try {
      return readFileSync(join(temp.path, name), 'utf8');
    } catch {
      // A program that was not started leaves no file. This reads as empty text, and the log as an
      // empty list.
      return '';
    }
  };
  return {
    dir: temp.path,
    remove: temp.remove,
    input: () => read('input'),
    log: () =>
      read('log')
        .split('--\n')
        .filter(Boolean)
        .map((entry) => entry.split('\n').filter(Boolean)),
  };
}

test('web addresses open only with http or https, each as one argument of the opener', async () => {
  const programs = fakePrograms(['xdg-open']);
  try {
    const shell = new NativeSystemShell({ platform: 'linux', env: { PATH: programs.dir } });
    // The log shows '$(id)' unchanged and in one piece, so no shell expanded the address or split
    // it at '&'.
    await shell.openExternal('https://fxg.example/ffa?a=1&b=$(id)');
    // '--help' is among the bad ones because an opener could take it for an option and not an
    // address.
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', '--help', 'not a url']) {
      await assert.rejects(shell.openExternal(bad), /网址/, bad);
    }
    // The missing file is refused before a program starts: the log below holds two calls, neither
    // of them for this path.
    await assert.rejects(shell.openPath(join(programs.dir, 'missing.xlsx')), /文件或文件夹不存在/);
    await shell.showItemInFolder(join(programs.dir, 'xdg-open'));
    assert.deepEqual(programs.log(), [
      ['xdg-open', 'https://fxg.example/ffa?a=1&b=$(id)'],
      ['xdg-open', programs.dir],
    ]);
  } finally {
    programs.remove();
  }
});

test('the clipboard goes to xclip when there is a display, else to the page, else fails in Chinese', async () => {
  const programs = fakePrograms(['xclip']);
  try {
    // The text goes through standard input, so it does not show up among the logged arguments.
    await new NativeSystemShell({ platform: 'linux', env: { PATH: programs.dir, DISPLAY: ':9' } }).writeClipboard('订单号 123');
    assert.deepEqual(programs.log(), [['xclip', '-selection', 'clipboard', '-in']]);
    assert.equal(programs.input(), '订单号 123');

    const copied: string[] = [];
    // xclip can still be found here, but without DISPLAY it is passed over for the page's
    // clipboard.
    const pageOnly = new NativeSystemShell({ platform: 'linux', env: { PATH: programs.dir }, pageClipboard: async (text) => void copied.push(text) });
    await pageOnly.writeClipboard('无显示');
    assert.deepEqual(copied, ['无显示']);
    await assert.rejects(new NativeSystemShell({ platform: 'linux', env: { PATH: '' } }).writeClipboard('x'), { message: NO_CLIPBOARD_MESSAGE });
  } finally {
    programs.remove();
  }
});
