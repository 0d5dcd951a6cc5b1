/*
 * Checks the fixed set of platform addresses and the host tests built on it. The origins must be
 * plain https origins under the platform domain, and a host must match as a whole name, not by a
 * shared ending. The same functions take another set as their last argument, which then replaces
 * the defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isChatImageHost,
  isPlatformHost,
  isProductImageHost,
  officialOrigins,
  PLATFORM_ORIGINS,
  type PlatformOrigins,
} from '../../src/platform/origins';

test('the official origins are the shop backend and the two IM origins, all under the platform domain', () => {
  // The comparison covers the order too: shop backend, first IM, chat.
  assert.deepEqual(officialOrigins(), [PLATFORM_ORIGINS.shopBackend, PLATFORM_ORIGINS.firstIm, PLATFORM_ORIGINS.chat]);
  for (const origin of officialOrigins()) {
    const url = new URL(origin);
    assert.equal(url.protocol, 'https:');
    assert.equal(url.origin, origin, 'an origin, without path or trailing slash');
    assert.ok(isPlatformHost(url.hostname), origin);
  }
  // Object.freeze does not reach nested values, so the array of image domains needs a check of its
  // own.
  assert.ok(Object.isFrozen(PLATFORM_ORIGINS) && Object.isFrozen(PLATFORM_ORIGINS.productImageDomains));
});

test('host checks accept the domain and its subdomains only', () => {
  const domain = PLATFORM_ORIGINS.platformDomain;
  const [image] = PLATFORM_ORIGINS.productImageDomains;
  const suffix = PLATFORM_ORIGINS.chatImageHostSuffix;
  // Platform and product hosts may be the domain itself or lie below it, with a dot in between.
  // Chat image hosts are narrower: 'p', then digits, then the suffix. So 'p26' passes, while 'p',
  // 'px' and 'a.p3' do not. Upper case makes no difference.
  const cases: [(host: string) => boolean, string, boolean][] = [
    [isPlatformHost, domain, true],
    [isPlatformHost, `fxg.${domain}`, true],
    [isPlatformHost, `A.B.${domain.toUpperCase()}`, true],
    [isPlatformHost, `evil${domain}`, false],
    [isPlatformHost, `${domain}.evil.example`, false],
    [isProductImageHost, image!, true],
    [isProductImageHost, `p3-aio.${image}`, true],
    [isProductImageHost, `x${image}`, false],
    [isChatImageHost, `p3${suffix}`, true],
    [isChatImageHost, `p26${suffix.toUpperCase()}`, true],
    [isChatImageHost, `p${suffix}`, false],
    [isChatImageHost, `px${suffix}`, false],
    [isChatImageHost, `a.p3${suffix}`, false],
    [isChatImageHost, `p3${suffix}.evil.example`, false],
  ];
  for (const [check, host, expected] of cases) assert.equal(check(host), expected, `${check.name}(${host})`);
});

test('other origins can be passed in place of the defaults', () => {
  const local: PlatformOrigins = {
    shopBackend: 'https://shop.test', firstIm: 'https://im1.test', chat: 'https://im2.test',
    platformDomain: 'test', productImageDomains: ['img.test'], chatImageHostSuffix: '.chat.test',
  };
  assert.deepEqual(officialOrigins(local), ['https://shop.test', 'https://im1.test', 'https://im2.test']);
  // A host under the default domain is refused here, which shows that the given set is not merged
  // with the defaults.
  assert.equal(isPlatformHost(`fxg.${PLATFORM_ORIGINS.platformDomain}`, local), false);
  assert.equal(isChatImageHost('p1.chat.test', local), true);
  assert.equal(isProductImageHost('a.img.test', local), true);
  assert.equal(isChatImageHost('p1.chat.test', { ...local, chatImageHostSuffix: '' }), false);
});
