/*
 * Checks how the image mode is read: mode defaults to key, rowMode turns each accepted input into
 * all, and both throw one shared message for other letter case, null or an array holding a valid
 * word.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { IMAGE_MODE_MESSAGE, mode, rowMode } from '../../../src/services/exports/key-evidence';

it('accepts key and all, always works in all, and refuses every other mode', () => {
  assert.equal(mode(), 'key');
  assert.equal(mode('all'), 'all');
  assert.equal(rowMode(), 'all');
  assert.equal(rowMode('key'), 'all');
  assert.equal(rowMode('all'), 'all');
  for (const bad of ['', 'ALL', 'Key', 'none', null, 0, true, ['all']]) {
    assert.throws(() => mode(bad), { message: IMAGE_MODE_MESSAGE });
    assert.throws(() => rowMode(bad), { message: IMAGE_MODE_MESSAGE });
  }
});
