// Names and addresses the fake platform and its tests share.

/** The header that carries the address a routed request was made for. */
export const FAKE_URL_HEADER = 'x-fake-url';
/** A host that stands for "anywhere outside the platform"; it is routed to the fake too. */
export const FOREIGN_ORIGIN = 'https://foreign.example.com';
/** Name of the session cookie (HttpOnly) and of the readable anti-forgery cookie. */
export const SESSION_COOKIE = 'sessionid';
export const CSRF_COOKIE = 'passport_csrf_token';
export const HOME_PATH = '/ffa/mshop/homepage/index';
export const LOGIN_PATH = '/login/common';
/** The two identity reads of the shop backend. */
export const IDENTITY_PATHS = Object.freeze(['/common/index/index', '/byteshop/loginv2/logininfo'] as const);
/** The service-order list, served by the first IM origin to pages of the shop backend. */
export const TASK_ORDER_PATH = '/backstage/task_order/list';
/** The withdrawal list, which takes a multipart form. */
export const WITHDRAWAL_PATH = '/settlement/index/getWithdrawalList';
/** The appeal-proof image upload. */
export const UPLOAD_PATH = '/common/index/uploadImg';
/** The official freight-list page, and the list request its own script makes. */
export const FREIGHT_LIST_PATH = '/ffa/morder/logistics/freight-list';
export const FREIGHT_TEMPLATE_PATH = '/freight/template/getShopFreightTemplate';
/** A header only the freight-list page's own script sets, so the log tells its requests apart. */
export const FREIGHT_MARKER_HEADER = 'x-freight-list-client';
export const FREIGHT_MARKER = 'official-freight-page';
