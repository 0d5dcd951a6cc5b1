import { it } from 'node:test';
import assert from 'node:assert/strict';
import { saveOwner } from '../../src/main/owner';
import type { AppWindow } from '../../src/platform/types';

/**
 * The defaults describe an open, visible window without focus, so a case names only the state that
 * departs from it.
 */
function window(name: string, state: { destroyed?: boolean; visible?: boolean; focused?: boolean } = {}): AppWindow {
  return {
    name,
    isDestroyed: () => state.destroyed ?? false,
    isVisible: () => state.visible ?? true,
    isFocused: () => state.focused ?? false,
  } as unknown as AppWindow;
}

it('gives save dialogs to the export window while it is focused or the main window is gone or hidden', () => {
  const main = window('main');
  // In the third column undefined leaves the exportWindow function out altogether, while null
  // passes a function that answers no window.
  const cases: Array<[string, AppWindow | null, AppWindow | null | undefined, string | null]> = [
    ['only the main window', main, undefined, 'main'],
    ['no export window', main, null, 'main'],
    ['export window in the background', main, window('export'), 'main'],
    ['export window focused', main, window('export', { focused: true }), 'export'],
    ['main window hidden', window('main', { visible: false }), window('export'), 'export'],
    ['main window closed', window('main', { destroyed: true }), window('export'), 'export'],
    ['no main window', null, window('export'), 'export'],
    ['export window closed', main, window('export', { destroyed: true, focused: true }), 'main'],
    ['both closed', window('main', { destroyed: true }), window('export', { destroyed: true }), null],
    ['none at all', null, null, null],
  ];
  for (const [label, mainWindow, exportWindow, expected] of cases) {
    const owner = saveOwner({ main: () => mainWindow, exportWindow: exportWindow === undefined ? undefined : () => exportWindow });
    assert.equal(owner === null ? null : (owner as unknown as { name: string }).name, expected, label);
  }
});
