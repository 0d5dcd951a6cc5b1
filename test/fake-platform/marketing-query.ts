// What every request of the fake's marketing backend must carry: the page's session, its same-origin
// headers and the marketing query (_bid "ecom_market_shop", appid 1, `_` of digits), with exactly the
// members a request names more and, for a POST, a JSON body.
import type { FakeContext } from './server';
import { json, type FakeReply } from './replies';
import { loginPage } from './pages';
import { CSRF_COOKIE } from './constants';

export const MARKETING_QUERY: Readonly<Record<string, string>> = Object.freeze({ _bid: 'ecom_market_shop', appid: '1' });
export const BAD_REQUEST = Object.freeze({ code: 10001, msg: '参数错误' });
export const NOT_VERIFIED = Object.freeze({ code: 10008, msg: '请求校验失败，请刷新页面' });

/** The refusal a request gets when it differs from that form, else null. */
export function marketingRefusal(ctx: FakeContext, required: readonly string[] = [], optional: readonly string[] = []): FakeReply | null {
  if (!ctx.session) return loginPage(ctx);
  const csrf = decodeURIComponent(ctx.cookies[CSRF_COOKIE] ?? '');
  if (ctx.headers['x-requested-with'] !== 'XMLHttpRequest' || ctx.headers['x-tt-passport-csrf-token'] !== csrf) return json(NOT_VERIFIED);
  const names = [...ctx.query.keys()];
  const known = new Set([...Object.keys(MARKETING_QUERY), '_', ...required, ...optional]);
  if (names.some((name) => !known.has(name) || ctx.query.getAll(name).length !== 1)) return json(BAD_REQUEST);
  if (!Object.entries(MARKETING_QUERY).every(([name, value]) => ctx.query.get(name) === value)) return json(BAD_REQUEST);
  if (!/^[0-9]+$/.test(ctx.query.get('_') ?? '')) return json(BAD_REQUEST);
  if (required.some((name) => (ctx.query.get(name) ?? '') === '')) return json(BAD_REQUEST);
  if (ctx.method === 'POST' && !(ctx.headers['content-type'] ?? '').startsWith('application/json')) return json(BAD_REQUEST);
  return null;
}
