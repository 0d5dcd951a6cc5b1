// The platform's addresses: the shop backend, its customer-service IM origins and its image hosts.
// This is the one place that names them; everything else takes them from here (or from an
// `origins` object passed in, so a deployment or a test can point elsewhere without a switch).
// The module imports nothing, so page code may use it as well.

export interface PlatformOrigins {
  /** The shop backend, where the login, the backend pages and the JSON endpoints live. */
  readonly shopBackend: string;
  /** The first customer-service IM origin; it also serves /backstage/task_order/list. */
  readonly firstIm: string;
  /** The second customer-service IM origin, where the buyer chat page runs (the chat origin). */
  readonly chat: string;
  /** The platform domain under which the shop backend and both IM origins lie. */
  readonly platformDomain: string;
  /** The platform's product-image domains; each counts with all its subdomains. */
  readonly productImageDomains: readonly string[];
  /**
   * The fixed end of the signed chat-image host names: such a host is the letter "p", one or more
   * decimal digits, then this suffix.
   */
  readonly chatImageHostSuffix: string;
}

/** The platform's public addresses. */
export const PLATFORM_ORIGINS: PlatformOrigins = Object.freeze({
  shopBackend: 'https://fxg.jinritemai.com',
  firstIm: 'https://pigeon.jinritemai.com',
  chat: 'https://im.jinritemai.com',
  platformDomain: 'jinritemai.com',
  productImageDomains: Object.freeze(['ecombdimg.com', 'byteimg.com', 'pstatp.com', 'douyinpic.com']),
  chatImageHostSuffix: '-im-sign.ecombdimg.com',
});

/** The three origins a shop window may be opened on: shop backend, first IM origin, chat origin. */
export function officialOrigins(origins: PlatformOrigins = PLATFORM_ORIGINS): string[] {
  return [origins.shopBackend, origins.firstIm, origins.chat];
}

/** True for the platform domain itself or any of its subdomains (host names compare without case). */
export function isPlatformHost(host: string, origins: PlatformOrigins = PLATFORM_ORIGINS): boolean {
  return hostWithin(host, origins.platformDomain);
}

/** True for one of the product-image domains or a subdomain of one. */
export function isProductImageHost(host: string, origins: PlatformOrigins = PLATFORM_ORIGINS): boolean {
  return origins.productImageDomains.some((domain) => hostWithin(host, domain));
}

/** True for a signed chat-image host: "p", one or more digits, then the fixed suffix. */
export function isChatImageHost(host: string, origins: PlatformOrigins = PLATFORM_ORIGINS): boolean {
  const name = host.toLowerCase();
  const suffix = origins.chatImageHostSuffix.toLowerCase();
  if (!suffix || !name.endsWith(suffix)) return false;
  return /^p[0-9]+$/.test(name.slice(0, name.length - suffix.length));
}

function hostWithin(host: string, domain: string): boolean {
  const name = host.toLowerCase();
  const base = domain.toLowerCase();
  return base !== '' && (name === base || name.endsWith(`.${base}`));
}
