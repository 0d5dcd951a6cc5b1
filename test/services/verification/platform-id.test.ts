/*
 * Checks that an accepted platform id comes back unchanged and that each refused value throws the
 * same message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileNamePlatformId, PLATFORM_ID_MESSAGE } from '../../../src/services/verification/platform-id';

test('a platform id goes into a file name only as 1 to 40 decimal digits', () => {
  for (const id of ['0', '1180', '7204963108432562345', '9'.repeat(40)]) assert.equal(fileNamePlatformId(id), id);
  // The number 1180 is refused although the string '1180' passes, and full-width digits do not
  // count as digits.
  const refused: unknown[] = ['', '../../x', '..', '1180/../..', '1180\\..\\x', 'C:1180', '1180 ', ' 1180', '1180\n', '１１８０', '9'.repeat(41), '-1180', '1e5', 1180, null, undefined];
  for (const id of refused) assert.throws(() => fileNamePlatformId(id), { message: PLATFORM_ID_MESSAGE }, JSON.stringify(id));
});
