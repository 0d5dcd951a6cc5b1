// The inflate of a payload stops at its cap while it runs: a payload of a few megabytes that would
// inflate to 1 GiB fails without the process ever holding more than the cap. A file of its own, so that
// the process's peak memory is not already raised by the larger payloads of the other tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { MESSAGES, sha, unpack } from '../../../src/services/update/software-update';

const MIB = 1_048_576;

test('a gzip that would inflate to 1 GiB is stopped at 96 MiB while it inflates', async () => {
  // Sixteen gzip members of 64 MiB of zeros each, one after the other: one stream of 1 GiB.
  const member = gzipSync(Buffer.alloc(64 * MIB), { level: 9 });
  const bytes = Buffer.concat(Array.from({ length: 16 }, () => member));
  assert.ok(bytes.length < 4 * MIB);
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  await assert.rejects(unpack(bytes, { version: '1.2.0', bytes: bytes.length, sha256: sha(bytes) }), { message: MESSAGES.inflateLimit });
  const grown = process.resourceUsage().maxRSS * 1024 - peakBefore;
  // Inflated whole, the stream alone would have taken 1 GiB, and as much again to join it.
  assert.ok(grown < 400 * MIB, `the peak grew by ${Math.round(grown / MIB)} MiB`);
});
