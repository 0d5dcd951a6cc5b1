/*
 * Checks the update service from its pure rules up to whole checks that download, verify and store
 * a release. Version, path, address and manifest rules are called directly with tables of inputs,
 * while the later suites run `check()` and compare the state it answers with the messages, the
 * requests made and the folders left on disk. One fake feed serves the whole run, so a test that
 * depends on its routes or its request log resets it first, then releases a version, then
 * overrides single paths. Tests that share it must therefore run one after another. The last suite
 * replaces the fetcher with ones that cannot connect.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  allowedFile, FEED, feedUrl, INSTALL_MODULE, LIMITS, MESSAGES, newer, PUBLIC_KEY, RELEASE_KEY, REQUIRED_FILES, sha,
  SoftwareUpdate, trustedUrl, updateSettings, validateManifest, version, type UpdateState,
} from '../../../src/services/update/software-update';
import { FEED_PATH } from '../../../src/services/update/software-update';
import {
  entry, envelope, FEED_HOST, keyPair, manifestFor, PAYLOAD_PATH, payload, payloadJson, requiredFiles, UpdateFeed, type PayloadFile,
} from '../../helpers/update-feed';
import { tempFolder } from '../../helpers/processes';
import { gzipSync } from 'node:zlib';
import { createServer } from 'node:net';
import { connectionFailure, httpsClient } from '../../../src/platform/https-client';

/**
 * The offered version is the higher of the two, so a plain release of it leads to a download,
 * while releasing the running one ends CURRENT.
 */
const RUNNING = '1.1.0';
const OFFERED = '1.2.0';
/**
 * Two files of 32 MiB reach 64 MiB exactly; the required files beside them are what carries the
 * sum past the limit.
 */
const MIB = 1_048_576;
/**
 * Given to `validateManifest` as the feed address when no service is involved; the manifest's own
 * url has to share its origin.
 */
const FEED_URL_OF_GOOD = `https://${FEED_HOST}${FEED_PATH}`;
const temp = tempFolder('software-update');
/**
 * Set only once the `before` hook has finished, so the suites touch it inside tests or closures
 * and not while their tables are being built.
 */
let feed: UpdateFeed;
/**
 * Also counted up by the tests that build a `SoftwareUpdate` themselves, so no two of them share a
 * data folder by accident.
 */
let runs = 0;

before(async () => {
  feed = await UpdateFeed.start();
});
after(async () => {
  // If the start failed, `feed` is still undefined; the optional call then lets the temporary
  // folder be removed all the same.
  await feed?.close();
  temp.remove();
});

/** A service over a fresh data folder, pointed at the fake feed, and every state `changed` saw. */
function service(options: { timeoutMs?: number } = {}) {
  // Only the path is made here. Whether anything appears below it is up to the service, and
  // `written` relies on that.
  const runtime = join(temp.path, `run-${++runs}`);
  const seen: UpdateState[] = [];
  // The callback below mentions `update` inside its own initialiser; naming the type keeps
  // inference from going round in a circle.
  const update: SoftwareUpdate = new SoftwareUpdate({
    runtime,
    currentVersion: RUNNING,
    fetcher: feed.fetcher,
    key: feed.keys.publicKey,
    feed: feed.url,
    // The callback reads the state back from the service, so it must not fire before the
    // constructor has returned: `update` has no value until then.
    changed: () => void seen.push(update.status()),
    ...options,
  });
  // Looks for the parent folder and not for a version in it, so even an empty folder left by a
  // failed check counts as written.
  return { update, runtime, seen, written: () => existsSync(join(runtime, 'software-updates')) };
}

const file = (name: string, data: string | Buffer = `// ${name}\n`): PayloadFile => ({ name, data: Buffer.isBuffer(data) ? data : Buffer.from(data) });
/** The required files of the offered version with these files added. */
const withFiles = (...extra: PayloadFile[]) => [...requiredFiles(OFFERED), ...extra];

describe('version rules', () => {
  test('newer compares three numbers from the left; leading zeros do not count', () => {
    // The first two rows would come out the other way round if the groups were compared as text,
    // where "10" sorts before "9". The row with 2.0.0 shows that an earlier group decides whatever
    // follows it.
    const cases: Array<[string, string, boolean]> = [
      ['0.10.0', '0.9.99', true],
      ['0.9.99', '0.10.0', false],
      ['01.2.3', '1.2.3', false],
      ['1.2.3', '01.2.3', false],
      ['1.2.3', '1.2.3', false],
      ['2.0.0', '1.99999.99999', true],
      ['1.2.4', '1.2.3', true],
      ['1.3.0', '1.2.9', true],
      ['1.2.3', '1.2.4', false],
    ];
    // The offered version goes first and the running one second; equal versions are not newer, so
    // both orders of 01.2.3 and 1.2.3 give false.
    for (const [a, b, expected] of cases) assert.equal(newer(a, b), expected, `${a} over ${b}`);
  });

  test('version reads three groups of 1 to 5 ASCII digits, else 更新版本号无效, on either side of newer', () => {
    assert.deepEqual(version('01.2.3'), [1, 2, 3]);
    // Five digits are the most a group may have: 99999 passes, and 100000 in the list below is
    // refused.
    assert.deepEqual(version('99999.0.00000'), [99999, 0, 0]);
    for (const bad of ['1.2', '1.2.3.4', '100000.0.0', '1.2.x', '١.2.3', ' 1.2.3', '1.2.3 ', '1..3', '-1.2.3', '', 1.2, null]) {
      assert.throws(() => version(bad), { message: MESSAGES.version }, String(bad));
      // Both arguments are parsed, so a malformed running version throws instead of quietly
      // comparing as "not newer".
      assert.throws(() => newer('1.2.3', bad as string), { message: MESSAGES.version }, `running ${String(bad)}`);
      assert.throws(() => newer(bad as string, '1.2.3'), { message: MESSAGES.version }, `offered ${String(bad)}`);
    }
  });

  test('allowedFile: package.json, or below src/ or assets/, shorter than 220, no backslash, colon or empty, "." or ".." segment', () => {
    // The prefix `src/` takes 4 characters, so `long(219)` is 4 + 215 characters and passes, while
    // `long(220)` is the first length refused.
    const long = (length: number) => `src/${'a'.repeat(length - 4)}`;
    // Dots are refused only when they make up a whole segment, which is why `src/a.b/c..d/e`
    // passes. Capitals matter in the fixed parts, and a value that is not text answers false
    // instead of throwing.
    const cases: Array<[unknown, boolean]> = [
      ['package.json', true],
      ['src/main/index.mjs', true],
      ['assets/icon.png', true],
      ['src/a.b/c..d/e', true],
      [long(219), true],
      [long(220), false],
      ['SRC/main/index.mjs', false],
      ['Package.json', false],
      ['src/', false],
      ['src//a.js', false],
      ['/src/a.js', false],
      ['src/a/', false],
      ['src/./a.js', false],
      ['src/../package.json', false],
      ['src\\main\\index.mjs', false],
      ['src/a:b.js', false],
      ['C:/src/a.js', false],
      ['lib/a.js', false],
      ['assets', false],
      ['package.json/x', false],
      ['', false],
      [null, false],
      [42, false],
    ];
    for (const [name, expected] of cases) assert.equal(allowedFile(name), expected, String(name));
  });

  test('trustedUrl answers the normalised address on the feed origin, refuses any other origin, a user name, a password or a fragment', () => {
    const feedOrigin = 'https://updates.example.com/updates/latest.json';
    // Normalising lowers the host name, drops the default port 443 and resolves `/a/../p.gz` to
    // `/p.gz`, so the answer may differ from the text put in.
    assert.equal(trustedUrl('https://UPDATES.example.com:443/a/../p.gz', feedOrigin), 'https://updates.example.com/p.gz');
    // The first three differ from the feed in scheme, port and host. The bare `#` is worth
    // keeping: a parsed URL reports an empty `hash` for it, so a test of that property alone would
    // miss it. The last address begins with the feed's whole origin as text, so comparing prefixes
    // would let it through.
    for (const bad of [
      'http://updates.example.com/p.gz', 'https://updates.example.com:8443/p.gz', 'https://other.example.com/p.gz',
      'https://user@updates.example.com/p.gz', 'https://:secret@updates.example.com/p.gz', 'https://updates.example.com/p.gz#x',
      'https://updates.example.com/p.gz#', 'https://updates.example.com.evil.test/p.gz',
    ]) {
      assert.throws(() => trustedUrl(bad, feedOrigin), { message: MESSAGES.untrustedUrl }, bad);
    }
    // Text that is no address at all fails in the URL parser, with its own TypeError and not the
    // message for an untrusted address.
    assert.throws(() => trustedUrl('not a url', feedOrigin), TypeError);
  });

  test('the feed and the key come from their settings, else the release endpoint and key; a bad endpoint makes no feed', () => {
    assert.equal(feedUrl(undefined), 'https://updates.velmarquist.com/updates/latest.json');
    assert.equal(feedUrl('  '), 'https://updates.velmarquist.com/updates/latest.json');
    // The setting names a host with an optional port; the scheme and the path are added to it.
    assert.equal(feedUrl('update.invalid'), 'https://update.invalid/updates/latest.json');
    assert.equal(feedUrl('127.0.0.1:8443'), 'https://127.0.0.1:8443/updates/latest.json');
    assert.equal(feedUrl('[::1]:8443'), 'https://[::1]:8443/updates/latest.json');
    // A setting that cannot be used gives an empty address instead of throwing, so the fault shows
    // up later, as the error of a check. Ports 0 and 70000 fall outside 1 to 65535.
    for (const bad of ['https://host', 'host/path', 'host:0', 'host:70000', 'user@host', 'host?x', 'ho st']) assert.equal(feedUrl(bad), '', bad);
    const key = keyPair().publicKey;
    // The settings are passed in as an object, so both outcomes can be tried without touching the
    // environment of this process.
    assert.deepEqual(updateSettings({ SORVENALITH_UPDATE_FEED: 'update.invalid', SORVENALITH_UPDATE_KEY: key }), { feed: 'https://update.invalid/updates/latest.json', key });
    assert.deepEqual(updateSettings({}), { feed: feedUrl(undefined), key: RELEASE_KEY });
    // This run's own settings.
    assert.equal(FEED, feedUrl(process.env.SORVENALITH_UPDATE_FEED));
    // Trimming only decides whether the setting is blank; a key that is set is used with its
    // blanks and line breaks as they are.
    assert.equal(PUBLIC_KEY, process.env.SORVENALITH_UPDATE_KEY?.trim() ? process.env.SORVENALITH_UPDATE_KEY : RELEASE_KEY);
    assert.equal(RELEASE_KEY.length, 113);
    // The length follows from this shape: 26 characters for the first marker, 60 for the body, 24
    // for the last marker and three line breaks make 113.
    assert.match(RELEASE_KEY, /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/);
  });
});

describe('manifest validation', () => {
  const keys = keyPair();
  // A function, so that each case starts from a fresh valid manifest and spoils only the fields it
  // names.
  const good = () => manifestFor(OFFERED, Buffer.from('payload'));

  test('nothing of the manifest counts before its signature holds under the key', () => {
    const text = JSON.stringify(good());
    // Every row expects the same message, whatever is wrong. The row with broken JSON shows that
    // the text is not parsed before its signature holds; otherwise it would report a format error.
    // A third argument to `envelope` is the text that gets signed in place of the one carried.
    const cases: Array<[string, unknown, unknown]> = [
      ['no envelope', null, keys.publicKey],
      ['an array', [text], keys.publicKey],
      ['manifest not text', { manifest: good(), signature: envelope(text, keys.privateKey).signature }, keys.publicKey],
      ['signature not text', { manifest: text, signature: 12 }, keys.publicKey],
      ['no signature', { manifest: text }, keys.publicKey],
      ['signature of other bytes', envelope(text, keys.privateKey, `${text} `), keys.publicKey],
      ['signature of another key', envelope(text, keyPair().privateKey), keys.publicKey],
      ['a key that does not parse', envelope(text, keys.privateKey), 'not a key'],
      ['a key of another kind', envelope(text, keys.privateKey), '-----BEGIN PUBLIC KEY-----\nMFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEkMRuK8vGRrWDwF8yIhMjgKrtmu/SGzdFwfMC7+YpkLW4t9nU+3YtK97qg5+iJMnTJCYlSBiAGRlHDg7Ze1T5xw==\n-----END PUBLIC KEY-----\n'],
      ['broken JSON under a bad signature', { manifest: '{"version":', signature: 'AAAA' }, keys.publicKey],
      ['a manifest of 50 001 characters', envelope(text.padEnd(50_001, ' '), keys.privateKey), keys.publicKey],
    ];
    for (const [name, value, key] of cases) {
      assert.throws(() => validateManifest(value, key as string, FEED_URL_OF_GOOD), { message: MESSAGES.signature }, name);
    }
    // Blanks after the last brace are legal JSON and are signed along with the rest, so length is
    // all that separates this text from the refused one of 50 001 characters.
    assert.equal(validateManifest(envelope(text.padEnd(50_000, ' '), keys.privateKey), keys.publicKey, FEED_URL_OF_GOOD).version, OFFERED);
  });

  test('a signed manifest is checked field by field, in order', () => {
    // The two rows with a double fault pin the order: the version is judged before the schema, and
    // the plain fields before the url. An empty array parses well but has no version, so it fails
    // there.
    const cases: Array<[string, Record<string, unknown> | string, string | RegExp]> = [
      ['not JSON', '{"version":"1.2.0"', /^更新信息格式无效：/],
      ['not an object', '[]', MESSAGES.version],
      ['version of two groups', { ...good(), version: '1.2' }, MESSAGES.version],
      ['version and schema both bad', { ...good(), version: 'x', schema: 2 }, MESSAGES.version],
      ['schema 2', { ...good(), schema: 2 }, MESSAGES.manifest],
      ['schema as text', { ...good(), schema: '1' }, MESSAGES.manifest],
      ['platform win32-ia32', { ...good(), platform: 'win32-ia32' }, MESSAGES.manifest],
      ['runtime 37.10.4', { ...good(), runtime: '37.10.4' }, MESSAGES.manifest],
      ['bytes 0', { ...good(), bytes: 0 }, MESSAGES.manifest],
      ['bytes 33 554 433', { ...good(), bytes: 33_554_433 }, MESSAGES.manifest],
      ['bytes 1.5', { ...good(), bytes: 1.5 }, MESSAGES.manifest],
      ['bytes as text', { ...good(), bytes: '7' }, MESSAGES.manifest],
      ['sha256 in capitals', { ...good(), sha256: sha(Buffer.from('x')).toUpperCase() }, MESSAGES.manifest],
      ['sha256 of 63 characters', { ...good(), sha256: sha(Buffer.from('x')).slice(1) }, MESSAGES.manifest],
      ['url on another host', { ...good(), url: 'https://other.example.com/p.gz' }, MESSAGES.untrustedUrl],
      ['bytes bad and url bad', { ...good(), bytes: 0, url: 'https://other.example.com/p.gz' }, MESSAGES.manifest],
    ];
    for (const [name, manifest, message] of cases) {
      // Text rows are signed as they stand, which is how malformed JSON gets past the signature
      // check to reach the parser.
      const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
      assert.throws(() => validateManifest(envelope(text, keys.privateKey), keys.publicKey, FEED_URL_OF_GOOD), { message }, name);
    }
    // 33 554 432 is 32 × 1 048 576 and still allowed; one byte more is refused in the table above.
    assert.deepEqual(validateManifest(envelope(JSON.stringify({ ...good(), bytes: 33_554_432 }), keys.privateKey), keys.publicKey, FEED_URL_OF_GOOD).bytes, 33_554_432);
  });
});

/** Pads a JSON text with blanks after its last brace to exactly this many bytes. */
const padded = (value: unknown, bytes: number) => {
  const text = JSON.stringify(value);
  // Counted in bytes because a character outside ASCII takes more than one. A text already longer
  // than the target makes `repeat` throw, so the target must not be below its size.
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
};

describe('a check against the feed', () => {
  type Arrange = () => void;
  // The required files stay in the release, so the one added name is what the check has to object
  // to. Nothing is released until the returned function is called.
  const bad = (name: string): Arrange => () => void feed.release(OFFERED, { files: withFiles(file(name)) });
  // Each row holds a label, the step that sets up the feed, the final status and the expected
  // error: a string must match exactly, a pattern must match somewhere, and undefined means no
  // error at all. The steps are closures because they need the started feed and must run after its
  // reset.
  const cases: Array<[string, Arrange, UpdateState['status'], string | RegExp | undefined]> = [
    ['a signature over other bytes', () => {
      const { manifest } = feed.release(OFFERED);
      const text = JSON.stringify(manifest);
      // The signature comes from the right key but covers a text naming 9.9.9, while the envelope
      // carries 1.2.0.
      feed.serveEnvelope(envelope(text, feed.keys.privateKey, text.replace(OFFERED, '9.9.9')));
    }, 'ERROR', MESSAGES.signature],
    ['another key\'s signature', () => {
      const { manifest } = feed.release(OFFERED);
      feed.serveEnvelope(envelope(JSON.stringify(manifest), keyPair().privateKey));
    }, 'ERROR', MESSAGES.signature],
    ['a manifest of 50 001 characters', () => {
      const { manifest } = feed.release(OFFERED);
      // The padding is signed too, so the signature itself is good and only the length can cause
      // the refusal.
      feed.serveEnvelope(envelope(JSON.stringify(manifest).padEnd(50_001, ' '), feed.keys.privateKey));
    }, 'ERROR', MESSAGES.signature],
    ['schema 2', () => void feed.release(OFFERED, { fields: { schema: 2 } }), 'ERROR', MESSAGES.manifest],
    ['platform darwin-arm64', () => void feed.release(OFFERED, { fields: { platform: 'darwin-arm64' } }), 'ERROR', MESSAGES.manifest],
    ['runtime 38.0.0', () => void feed.release(OFFERED, { fields: { runtime: '38.0.0' } }), 'ERROR', MESSAGES.manifest],
    ['bytes 33 554 433', () => void feed.release(OFFERED, { fields: { bytes: 33_554_433 } }), 'ERROR', MESSAGES.manifest],
    ['a url on another host', () => void feed.release(OFFERED, { fields: { url: `https://other.example.com${PAYLOAD_PATH}` } }), 'ERROR', MESSAGES.untrustedUrl],
    ['a url with a user name', () => void feed.release(OFFERED, { fields: { url: `https://merchant@${FEED_HOST}${PAYLOAD_PATH}` } }), 'ERROR', MESSAGES.untrustedUrl],
    ['a url with a fragment', () => void feed.release(OFFERED, { fields: { url: `https://${FEED_HOST}${PAYLOAD_PATH}#latest` } }), 'ERROR', MESSAGES.untrustedUrl],
    ['a redirect from the feed', () => void feed.serve(FEED_PATH, { redirect: `https://${FEED_HOST}/elsewhere.json` }), 'ERROR', `${MESSAGES.status}302`],
    ['a redirect from the payload', () => {
      feed.release(OFFERED);
      // Has to come after the release, which puts a good payload on the same path. The status in
      // the expected message shows that the redirect is reported and not followed.
      feed.serve(PAYLOAD_PATH, { status: 301, redirect: `https://${FEED_HOST}/other.gz` });
    }, 'ERROR', `${MESSAGES.status}301`],
    ['a feed answering 404', () => undefined, 'ERROR', `${MESSAGES.status}404`],
    ['a feed that is no JSON', () => void feed.serveEnvelope('<html>'), 'ERROR', /^更新信息格式无效：/],
    ['a feed of 64 000 bytes', () => {
      const { envelope: signed } = feed.release(OFFERED);
      // The largest feed accepted; the added blanks leave the envelope's content unchanged, so
      // this row ends READY.
      feed.serveEnvelope(padded(signed, 64_000));
    }, 'READY', undefined],
    ['a feed of 64 001 bytes', () => {
      const { envelope: signed } = feed.release(OFFERED);
      feed.serveEnvelope(padded(signed, 64_001));
    }, 'ERROR', MESSAGES.tooLarge],
    ['a feed of 64 001 bytes sent chunked', () => {
      const { envelope: signed } = feed.release(OFFERED);
      // A chunked answer announces no length, so the limit can only be kept by counting bytes as
      // they arrive.
      feed.serve(FEED_PATH, { body: padded(signed, 64_001), chunked: true });
    }, 'ERROR', MESSAGES.tooLarge],
    ['a payload past 32 MiB announced', () => {
      feed.release(OFFERED);
      // One byte more than 32 × 1 048 576. This row tests the announced length, the next one the
      // bytes counted on the way.
      feed.serve(PAYLOAD_PATH, { size: 33_554_433 });
    }, 'ERROR', MESSAGES.tooLarge],
    ['a payload past 32 MiB sent chunked', () => {
      feed.release(OFFERED);
      feed.serve(PAYLOAD_PATH, { size: 33_554_433, chunked: true });
    }, 'ERROR', MESSAGES.tooLarge],
    ['a wrong hash', () => void feed.release(OFFERED, { fields: { sha256: sha(Buffer.from('other')) } }), 'ERROR', MESSAGES.payload],
    ['a wrong length', () => {
      const bytes = payload(OFFERED, requiredFiles(OFFERED));
      // The payload is built beforehand so that the field can be set one below its true length.
      feed.release(OFFERED, { payload: bytes, fields: { bytes: bytes.length - 1 } });
    }, 'ERROR', MESSAGES.payload],
    ['a gzip that inflates past 96 MiB', () => {
      const text = payloadJson(OFFERED, requiredFiles(OFFERED).map(entry));
      // Cuts off the closing brace, adds a member as long as the whole inflate limit and closes
      // the object again. The result is still valid JSON, and the rest of the text puts it over
      // the limit. A run of one letter packs so tightly that the download stays far below 32 MiB,
      // so inflating is the step that fails.
      const inflated = Buffer.concat([Buffer.from(text.slice(0, -1)), Buffer.from(`,"pad":"${'A'.repeat(LIMITS.inflatedBytes)}"}`)]);
      feed.release(OFFERED, { payload: gzipSync(inflated, { level: 1 }) });
    }, 'ERROR', MESSAGES.inflateLimit],
    ['a gzip that is no gzip', () => void feed.release(OFFERED, { payload: Buffer.from('plain text') }), 'ERROR', /^更新文件解压失败：/],
    ['decoded files past 64 MiB', () => void feed.release(OFFERED, {
      files: withFiles(file('assets/a.bin', Buffer.alloc(32 * MIB)), file('assets/b.bin', Buffer.alloc(32 * MIB))),
    }), 'ERROR', MESSAGES.content],
    ['a file whose digest differs', () => void feed.release(OFFERED, {
      files: [...requiredFiles(OFFERED).map(entry), { ...entry(file('src/a.js')), sha256: sha(Buffer.from('b')) }],
    }), 'ERROR', MESSAGES.content],
    ['6 001 files', () => void feed.release(OFFERED, {
      files: withFiles(...Array.from({ length: LIMITS.files + 1 - REQUIRED_FILES.length }, (_, i) => file(`src/extra/${i}.js`, ''))),
    }), 'ERROR', MESSAGES.fileList],
    ['no files', () => void feed.release(OFFERED, { files: [] }), 'ERROR', MESSAGES.fileList],
    ['a payload of another version', () => void feed.release(OFFERED, { payload: payload('1.2.1', requiredFiles(OFFERED)) }), 'ERROR', MESSAGES.fileList],
    ['a ".." segment', bad('src/../src/a.js'), 'ERROR', MESSAGES.path],
    ['a "." segment', bad('src/./a.js'), 'ERROR', MESSAGES.path],
    ['a leading slash', bad('/src/a.js'), 'ERROR', MESSAGES.path],
    ['a doubled slash', bad('src//a.js'), 'ERROR', MESSAGES.path],
    ['a trailing slash', bad('src/a/'), 'ERROR', MESSAGES.path],
    ['src in capitals', bad('SRC/a.js'), 'ERROR', MESSAGES.path],
    ['a backslash', bad('src\\a.js'), 'ERROR', MESSAGES.path],
    ['a colon', bad('src/a:b.js'), 'ERROR', MESSAGES.path],
    ['a folder outside src and assets', bad('lib/a.js'), 'ERROR', MESSAGES.path],
    ['a name of 220 characters', bad(`src/${'a'.repeat(216)}`), 'ERROR', MESSAGES.path],
    ['two names that differ only in case', bad('src/renderer/INDEX.html'), 'ERROR', MESSAGES.path],
    ['a missing installer module', () => void feed.release(OFFERED, {
      files: requiredFiles(OFFERED).filter((item) => item.name !== INSTALL_MODULE),
    }), 'ERROR', MESSAGES.required],
    ['a package version that differs', () => void feed.release(OFFERED, { files: requiredFiles(OFFERED, '1.2.1') }), 'ERROR', MESSAGES.packageVersion],
    ['the running version', () => void feed.release(RUNNING), 'CURRENT', undefined],
    ['the running version with leading zeros', () => void feed.release('01.1.00'), 'CURRENT', undefined],
    ['an older version', () => void feed.release('1.0.99'), 'CURRENT', undefined],
  ];

  test('each feed ends in its state with its message, and nothing is written unless it ends READY', async () => {
    for (const [name, arrange, status, message] of cases) {
      // Drops what the row before served. The 404 row depends on this: it sets up nothing and gets
      // the answer of an empty feed.
      feed.reset();
      arrange();
      // A new service for each row, so `written` cannot see a folder left by an earlier READY.
      const { update, written } = service();
      // A failed check still resolves; the failure is carried in the state and not thrown.
      const answer = await update.check();
      assert.equal(answer.status, status, `${name}: ${answer.error ?? ''}`);
      if (message === undefined) assert.equal(answer.error, undefined, name);
      else if (typeof message === 'string') assert.equal(answer.error, message, name);
      else assert.match(answer.error ?? '', message, name);
      assert.deepEqual(update.status(), answer, name);
      // Holds in both directions: READY must leave the folder, and CURRENT must leave as little
      // behind as ERROR.
      assert.equal(written(), status === 'READY', `${name}: written`);
    }
  });

  test('READY: the version folder holds the payload byte for byte and the envelope as compact JSON; the states in order', async () => {
    feed.reset();
    // These are 3 000 characters, of which the first 2 000 are kept: 1 000 of each letter. In
    // UTF-8 those take 4 000 bytes, so a limit counted in bytes would fail here.
    const notes = '更'.repeat(1_000) + 'n'.repeat(2_000);
    const { payload: bytes, envelope: signed } = feed.release(OFFERED, { files: withFiles(file('assets/icon.png', Buffer.from([1, 2, 3]))), fields: { notes } });
    const { update, runtime, seen } = service();
    // Strict deep equality also refuses extra keys, so an idle state must not carry `version`,
    // `notes` or `error`, not even as undefined.
    assert.deepEqual(update.status(), { status: 'IDLE', currentVersion: RUNNING });
    const answer = await update.check();
    assert.deepEqual(answer, { status: 'READY', currentVersion: RUNNING, version: OFFERED, notes: notes.slice(0, 2_000) });
    // The version is known as soon as the manifest has been accepted, before the payload is there;
    // the notes appear only with READY.
    assert.deepEqual(seen, [
      { status: 'CHECKING', currentVersion: RUNNING },
      { status: 'DOWNLOADING', currentVersion: RUNNING, version: OFFERED },
      answer,
    ]);
    const folder = join(runtime, 'software-updates', OFFERED);
    assert.deepEqual(readdirSync(folder).sort(), ['payload.gz', 'release.json']);
    // The payload is kept compressed, exactly as it was served.
    assert.ok(readFileSync(join(folder, 'payload.gz')).equals(bytes));
    assert.equal(readFileSync(join(folder, 'release.json'), 'utf8'), JSON.stringify(signed));
    assert.deepEqual(update.ready(), { envelope: signed, folder, version: OFFERED });
    // The feed asked for afresh, and only the feed's own origin was reached.
    assert.deepEqual(feed.requests.map((request) => request.path), [FEED_PATH, PAYLOAD_PATH]);
    // Holds for the payload request as well as for the feed, so neither may be answered from a
    // cache without asking the server.
    for (const request of feed.requests) assert.equal(request.headers['cache-control'], 'no-cache');
    // Windows does not keep these permission bits. Elsewhere the folders must be open to their
    // owner alone, while for the files only the group and other bits are tested.
    if (process.platform !== 'win32') {
      for (const path of [join(runtime, 'software-updates'), folder]) assert.equal(statSync(path).mode & 0o777, 0o700, path);
      for (const name of ['payload.gz', 'release.json']) assert.equal(statSync(join(folder, name)).mode & 0o077, 0, name);
    }
  });

  test('notes are text or nothing; the notes of 3 000 characters keep their first 2 000', async () => {
    // The emoji takes two UTF-16 units, so the last text has 2 001. A plain cut at 2 000 would
    // leave half of the pair; the expected result drops the whole character and keeps 1 999.
    for (const [notes, kept] of [[undefined, ''], [12, ''], ['x'.repeat(3_000), 'x'.repeat(2_000)], [`${'y'.repeat(1_999)}😀`, 'y'.repeat(1_999)]] as const) {
      feed.reset();
      feed.release(OFFERED, { fields: notes === undefined ? {} : { notes } });
      assert.equal((await service().update.check()).notes, kept, String(notes).slice(0, 20));
    }
  });

  test('two checks at once make one download; a check while READY downloads again and ends READY', async () => {
    feed.reset();
    feed.release(OFFERED);
    const { update, seen } = service();
    // Not awaited, so the second call arrives while the first is still under way. It gets the
    // current state at once instead of waiting for the first to end or starting a download.
    const first = update.check();
    const second = await update.check();
    assert.equal(second.status, 'CHECKING');
    assert.equal((await first).status, 'READY');
    assert.equal(feed.count(PAYLOAD_PATH), 1);
    assert.equal(seen.length, 3, 'the second call tells nothing');
    const again = await update.check();
    assert.equal(again.status, 'READY');
    // The counts run from the reset at the top, so 2 means one request for each of the two full
    // checks.
    assert.equal(feed.count(FEED_PATH), 2);
    assert.equal(feed.count(PAYLOAD_PATH), 2);
    assert.deepEqual(seen.map((state) => state.status), ['CHECKING', 'DOWNLOADING', 'READY', 'CHECKING', 'DOWNLOADING', 'READY']);
    // A failed check after READY leaves no install behind.
    feed.reset();
    assert.equal((await update.check()).status, 'ERROR');
    // What `ready()` offers follows the latest check: an earlier READY of the same service does
    // not outlive a failure.
    assert.equal(update.ready(), null);
  });

  test('a stalled body ends ERROR at the time limit, and the check can run again', async () => {
    feed.reset();
    feed.release(OFFERED);
    // Replaces only the payload, so the check gets through the manifest and then waits for a body
    // that never completes.
    feed.serve(PAYLOAD_PATH, { size: 4096, stall: true });
    const { update, written } = service({ timeoutMs: 300 });
    const answer = await update.check();
    assert.equal(answer.status, 'ERROR');
    assert.match(answer.error ?? '', /秒未完成/);
    assert.equal(written(), false);
    // Puts a whole payload back on the same path. The same service must then succeed, which shows
    // that a timeout does not leave it marked as busy.
    feed.release(OFFERED);
    assert.equal((await update.check()).status, 'READY');
  });

  test('the time limit covers the whole transfer: a body that keeps trickling past it ends ERROR, one that ends within it is kept', async () => {
    feed.reset();
    const { payload: bytes } = feed.release(OFFERED);
    // Up to 40 pieces at 25 ms each need about a second, well past the limit of 400 ms. The gaps
    // stay short, so a limit on silence alone would not end this transfer.
    feed.serve(PAYLOAD_PATH, { body: bytes, trickle: { bytes: Math.ceil(bytes.length / 40), everyMs: 25 } });
    const slow = service({ timeoutMs: 400 });
    const answer = await slow.update.check();
    assert.equal(answer.status, 'ERROR');
    assert.match(answer.error ?? '', /秒未完成/);
    assert.equal(slow.written(), false);
    // Four pieces take about 100 ms, far within 2 000 ms, so a slow but timely body is not
    // refused.
    feed.serve(PAYLOAD_PATH, { body: bytes, trickle: { bytes: Math.ceil(bytes.length / 4), everyMs: 25 } });
    assert.equal((await service({ timeoutMs: 2_000 }).update.check()).status, 'READY');
  });

  test('an invalid running version, an unreachable feed and an endpoint setting that names no host each end ERROR', async () => {
    feed.reset();
    feed.release(OFFERED);
    const runtime = join(temp.path, `run-${++runs}`);
    // The options come last and so override the working defaults one at a time. All these services
    // share one folder, which lets a single look at the end cover every failure.
    const make = (options: Partial<ConstructorParameters<typeof SoftwareUpdate>[0]>) => new SoftwareUpdate({
      runtime, currentVersion: RUNNING, fetcher: feed.fetcher, key: feed.keys.publicKey, feed: feed.url, ...options,
    });
    assert.equal((await make({ currentVersion: 'dev' }).check()).error, MESSAGES.version);
    // An empty address is what `feedUrl` gives for a setting it cannot use.
    assert.equal((await make({ feed: '' }).check()).error, MESSAGES.feedSetting);
    const failing = await make({ fetcher: async () => { throw new Error('下载连接失败：getaddrinfo ENOTFOUND update.invalid'); } }).check();
    // The message of an ordinary error reaches the state word for word; only errors made by
    // `connectionFailure`, in the next suite, are reworded.
    assert.deepEqual(failing, { status: 'ERROR', currentVersion: RUNNING, error: '下载连接失败：getaddrinfo ENOTFOUND update.invalid' });
    const long = await make({ fetcher: async () => { throw new Error('错'.repeat(400)); } }).check();
    // Long messages are cut: 400 characters go in and 300 are shown.
    assert.equal(long.error, '错'.repeat(300));
    assert.equal(existsSync(join(runtime, 'software-updates')), false);
  });
});

describe('a feed out of reach', () => {
  /** A loopback port that nothing listens on any more. */
  async function closedPort(): Promise<number> {
    const server = createServer();
    // Port 0 lets the system choose a free port. Closing the server again, and waiting for that,
    // leaves a number where a connection is refused at once.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  test('a connection that fails reads as the network\'s fault; what the system said goes to the error output only', async (t) => {
    // The lookup answers for whatever host is asked, so the real client runs but connects to the
    // closed loopback port.
    const refused = httpsClient({ lookup: async () => ({ address: '127.0.0.1', port: await closedPort() }) });
    // Builds an error with a `code`, as Node's network errors have, and wraps it the way the
    // client reports a failed connection, so no real name lookup is needed.
    const failing = (code: string, words: string) => async () => { throw connectionFailure(Object.assign(new Error(words), { code }), '下载连接失败'); };
    const cases: Array<[name: string, fetcher: ConstructorParameters<typeof SoftwareUpdate>[0]['fetcher'], detail: RegExp]> = [
      ['the name does not resolve', failing('ENOTFOUND', 'getaddrinfo ENOTFOUND update.invalid'), /ENOTFOUND: getaddrinfo ENOTFOUND update\.invalid/],
      ['the name server does not answer', failing('EAI_AGAIN', 'getaddrinfo EAI_AGAIN update.invalid'), /EAI_AGAIN/],
      ['the connection is reset', failing('ECONNRESET', 'socket hang up'), /ECONNRESET: socket hang up/],
      ['the server refuses the connection', refused, /ECONNREFUSED/],
    ];
    for (const [name, fetcher, detail] of cases) {
      await t.test(name, async () => {
        const errors: string[] = [];
        const original = console.error;
        // The replacement is global to the process. Awaiting each subtest keeps the swaps from
        // overlapping, and the `finally` restores the original even if the check throws.
        console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
        let state: UpdateState;
        try {
          const runtime = join(temp.path, `run-${++runs}`);
          state = await new SoftwareUpdate({ runtime, currentVersion: RUNNING, fetcher, key: feed.keys.publicKey, feed: FEED_URL_OF_GOOD }).check();
        } finally {
          console.error = original;
        }
        // The same sentence for all four causes: the user sees neither the code nor the system's
        // words, which must turn up in the logged line instead.
        assert.deepEqual(state, { status: 'ERROR', currentVersion: RUNNING, error: '无法连接更新服务器，请检查网络后重试' });
        assert.equal(errors.length, 1, 'one line on the error output');
        assert.match(errors[0]!, detail);
        assert.ok(errors[0]!.includes(FEED_URL_OF_GOOD), 'the line names the address');
      });
    }
  });
});

