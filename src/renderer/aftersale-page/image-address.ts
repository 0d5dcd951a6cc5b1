// Which product pictures the after-sale cards load: only https addresses on the platform's own image
// hosts, so a stored goods element can never make the page fetch from anywhere else. The page's
// content policy allows the same hosts; both lists name the platform's image domains.

/** The platform's product-image domains; each counts with all its subdomains. */
export const PRODUCT_IMAGE_DOMAINS: readonly string[] = Object.freeze(['ecombdimg.com', 'byteimg.com', 'pstatp.com', 'douyinpic.com']);

/** The longest picture address the cards accept. */
export const MAX_IMAGE_ADDRESS = 8192;

function hostWithin(host: string, domain: string): boolean {
  const base = domain.toLowerCase();
  return base !== '' && (host === base || host.endsWith(`.${base}`));
}

/**
 * The address of a goods element's picture when the card may load it, else null: product_image as
 * text, else its url when it is an object; absolute https on the default port, without a user name or
 * password, on one of the image domains or a subdomain of one, and at most 8,192 characters.
 */
export function productImageAddress(productImage: unknown, domains: readonly string[] = PRODUCT_IMAGE_DOMAINS): string | null {
  const source = typeof productImage === 'string' ? productImage
    : typeof productImage === 'object' && productImage !== null ? (productImage as { url?: unknown }).url : undefined;
  if (typeof source !== 'string' || source.length > MAX_IMAGE_ADDRESS) return null;
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  // The parser drops the default port, so any port left is another one.
  if (url.port !== '') return null;
  const host = url.hostname.toLowerCase();
  return domains.some((domain) => hostWithin(host, domain)) ? url.href : null;
}
