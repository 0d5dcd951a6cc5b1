// The platform reads of single after-sales: re-reading chosen after-sales into the local table, the detail,
// the delivery, return and exchange logistics stored in the record, the carrier guess of a tracking number,
// and the platform's own pages opened in the shop's session for an after-sale (the official after-sale page
// and the buyer chat).
import { officialOrigins, type PlatformOrigins } from '../../platform/origins';
import type { CarrierGuess, DetailResult, LogisticsResult, LogisticsType, OpenedPage, RefreshResult } from '../../contracts/aftersale';
import type { Store } from '../local/store';
import { BASE_PARAMS, createQuery } from '../reads/aftersales';
import { normalize, records as listRows } from '../reads/sync';
import type { AftersaleRecord } from './aftersale-record';
import type { AftersaleRecords } from './aftersale-scope';
import {
  absent,
  accepted,
  AFTERSALE_MESSAGES,
  BATCH_SIZE,
  chunks,
  DIGIT_ID,
  idText,
  ids,
  isObject,
  LIMIT,
  MAX_COMPANY_CODE,
  MAX_COMPANY_NAME,
  TABLE,
  text,
  TRACKING_NO,
  type AftersaleNotify,
  type AftersaleSessions,
} from './aftersale-common';

// ---------------------------------------------------------------------------------------------
// Platform paths and pages

export const LIST_PATH = '/after_sale/pc/list';
export const DETAIL_PATH = '/v1/aftersale/pc/detail';
export const DELIVERY_PATH = '/api/order/getOrderLogistics';
export const RETURN_PATH = '/shopuser/aftersale/logistics';
export const ORDER_DETAIL_PATH = '/api/order/orderDetail';
export const COMPANIES_PATH = '/api/order/guess_logistics_company_by_tracking_no';
export const PRECHECK_PATH = '/shopuser/aftersale/operationPreCheck';
/** The platform's own after-sale page, opened for one after-sale by its `aftersale_id`. */
export const OFFICIAL_DETAIL_PATH = '/ffa/maftersale/aftersale/detail-v3';
export const OFFICIAL_TITLE = '官方售后处理';
export const CONTACT_TITLE = '联系买家';
export const CONTACT_OPERATION = 'im_contact_user';
/** The delivery read falls back on the parent order when its failure says this. */
export const BUSY_TEXT = '系统繁忙';

/** The record column each logistics read is stored in. */
export const LOGISTICS_COLUMNS: Readonly<Record<LogisticsType, 'order_logistics' | 'return_logistics' | 'aftersale_logistics'>> = Object.freeze({
  delivery: 'order_logistics',
  return: 'return_logistics',
  exchange: 'aftersale_logistics',
});
/** `logistics_type` of the after-sale logistics read: the buyer's return, or the exchange shipment. */
const LOGISTICS_TYPES: Readonly<Record<'return' | 'exchange', string>> = Object.freeze({ return: '0', exchange: '2' });

export interface AftersaleReadsParts {
  store: Store;
  sessions: AftersaleSessions;
  notify: AftersaleNotify;
  records: AftersaleRecords;
  origins: PlatformOrigins;
}

/** The platform reads of single after-sales, in the shop's session. */
export class AftersaleReads {
  private readonly store: Store;
  private readonly sessions: AftersaleSessions;
  private readonly notify: AftersaleNotify;
  private readonly records: AftersaleRecords;
  private readonly origins: PlatformOrigins;

  constructor(parts: AftersaleReadsParts) {
    this.store = parts.store;
    this.sessions = parts.sessions;
    this.notify = parts.notify;
    this.records = parts.records;
    this.origins = parts.origins;
  }

  /** Re-reads chosen after-sales from the platform, shop by shop in slices of 100, and saves them. */
  async refresh(list: unknown): Promise<RefreshResult> {
    const chosen = ids(list, LIMIT);
    const byShop = new Map<string, string[]>();
    for (const id of chosen) {
      const shop = this.records.shopFor(this.records.get(id));
      const group = byShop.get(shop.id);
      if (group) group.push(id);
      else byShop.set(shop.id, [id]);
    }
    const refreshed: string[] = [];
    const missing: string[] = [];
    for (const [shopId, group] of byShop) {
      for (const slice of chunks(group)) {
        const shop = await this.sessions.requireVerified(shopId);
        const reply = accepted(await this.sessions.adapter(shopId).request(LIST_PATH, {
          method: 'POST',
          params: { ...BASE_PARAMS },
          body: { ...createQuery({ search_id: slice.join(',') }), page: 1, pageSize: BATCH_SIZE },
        }));
        const wanted = new Set(slice);
        const rows = listRows(reply, 'aftersale').rows
          .map((raw) => normalize(raw, TABLE, shop, this.store))
          .filter((row) => wanted.has(String(row.after_sale_id)));
        const saved = this.store.immediate(() => {
          const done: string[] = [];
          for (const row of rows) {
            const id = String(row.after_sale_id);
            if (done.includes(id)) continue;
            this.store.save(TABLE, row, { origin: 'platform', transaction: false });
            done.push(id);
          }
          return done;
        });
        refreshed.push(...saved);
        missing.push(...slice.filter((id) => !saved.includes(id)));
      }
    }
    this.notify('data');
    return { refreshed, missing };
  }

  /** The platform's detail of one after-sale; nothing is stored. */
  async detail(id: unknown): Promise<DetailResult> {
    const record = this.records.get(id);
    const shop = this.records.shopFor(record);
    await this.sessions.requireVerified(shop.id);
    const reply = accepted(await this.sessions.adapter(shop.id).request(DETAIL_PATH, {
      method: 'GET',
      params: { ...BASE_PARAMS, after_sale_id: record.after_sale_id },
    }));
    return { record, platform: isObject(reply.data) ? reply.data : {} };
  }

  /** Reads the delivery, return or exchange logistics of one after-sale and stores it in the record. */
  async logistics(input: unknown = {}): Promise<LogisticsResult> {
    const given = isObject(input) ? input : {};
    const before = this.records.get(given.id);
    const shop = this.records.shopFor(before);
    const type = absent(given.type) ? 'delivery' : given.type;
    if (type !== 'delivery' && type !== 'return' && type !== 'exchange') throw new Error(AFTERSALE_MESSAGES.badLogisticsType);

    await this.sessions.requireVerified(shop.id);
    let reply: Record<string, unknown>;
    if (type === 'delivery') reply = await this.delivery(shop.id, before);
    else {
      reply = accepted(await this.sessions.adapter(shop.id).request(RETURN_PATH, {
        method: 'GET',
        params: { ...BASE_PARAMS, aftersale_id: before.after_sale_id, logistics_type: LOGISTICS_TYPES[type] },
      }));
    }
    await this.sessions.requireVerified(shop.id);

    const now = this.records.get(before.after_sale_id);
    if (now.shop_id !== before.shop_id || now.persist_name !== before.persist_name) throw new Error(AFTERSALE_MESSAGES.shopChanged);
    const data = absent(reply.data) ? {} : reply.data;
    this.store.save(TABLE, { after_sale_id: now.after_sale_id, [LOGISTICS_COLUMNS[type]]: data }, { origin: now.source });
    this.notify('data');
    return { data, type };
  }

  /** Which carriers a tracking number may belong to, as the platform guesses. */
  async companies(input: unknown = {}): Promise<{ companies: CarrierGuess[] }> {
    const given = isObject(input) ? input : {};
    const record = this.records.get(given.id);
    const shop = this.records.shopFor(record);
    const trackingNo = given.trackingNo;
    if (typeof trackingNo !== 'string' || !TRACKING_NO.test(trackingNo)) throw new Error(AFTERSALE_MESSAGES.badTrackingNo);
    await this.sessions.requireVerified(shop.id);
    const reply = accepted(await this.sessions.adapter(shop.id).request(COMPANIES_PATH, { method: 'GET', params: { tracking_no: trackingNo } }));
    if (!Array.isArray(reply.data)) throw new Error(AFTERSALE_MESSAGES.companiesShape);
    const companies = reply.data.map((element): CarrierGuess => {
      const item = isObject(element) ? element : {};
      return { company_code: text(item.company_code, MAX_COMPANY_CODE), company_name: text(item.company_name, MAX_COMPANY_NAME) };
    }).filter((company) => company.company_code !== '');
    return { companies };
  }

  /** Opens the platform's own after-sale page in the shop's session. */
  async openOfficial(id: unknown): Promise<OpenedPage> {
    const record = this.records.get(id);
    const shop = this.records.shopFor(record);
    const url = new URL(OFFICIAL_DETAIL_PATH, this.origins.shopBackend);
    url.searchParams.set('aftersale_id', record.after_sale_id);
    return this.sessions.openPage(shop.id, url.href, OFFICIAL_TITLE);
  }

  /** Asks the platform for the buyer chat of an after-sale and opens it in the shop's session. */
  async contact(id: unknown, options: { background?: boolean } = {}): Promise<OpenedPage> {
    const background = options.background === true;
    const record = this.records.get(id);
    const shop = this.records.shopFor(record);
    // The merchant's own chat: the gate runs the foreground way whoever asks.
    await this.sessions.requireVerified(shop.id);
    const reply = accepted(await this.sessions.adapter(shop.id).request(PRECHECK_PATH, {
      method: 'POST',
      params: { ...BASE_PARAMS },
      body: {
        after_sale_id: record.after_sale_id,
        after_sale_operation: CONTACT_OPERATION,
        aftersale_platform_source: BASE_PARAMS.aftersale_platform_source,
        aid: BASE_PARAMS.aid,
        appid: BASE_PARAMS.appid,
        order_id: record.shop_order_id,
      },
    }));
    const data = isObject(reply.data) ? reply.data : {};
    const hit = isObject(data.hit_data) ? data.hit_data : {};
    const jump = hit.jump_url;
    if (typeof jump !== 'string') throw new Error(AFTERSALE_MESSAGES.noChatEntry);
    let url: URL;
    try {
      url = new URL(jump);
    } catch {
      throw new Error(AFTERSALE_MESSAGES.chatNotUrl);
    }
    if (!officialOrigins(this.origins).includes(url.origin) || url.username !== '' || url.password !== '') {
      throw new Error(AFTERSALE_MESSAGES.chatNotOfficial);
    }
    return this.sessions.openPage(shop.id, url.href, CONTACT_TITLE, { background });
  }

  /**
   * The delivery logistics of a record. A busy platform may answer a sub-order only through its parent
   * order: then the parent order is read from the order detail and its delivery is read instead, when
   * the detail lists the sub-order among its goods.
   */
  private async delivery(shopId: string, record: AftersaleRecord): Promise<Record<string, unknown>> {
    const adapter = this.sessions.adapter(shopId);
    const read = async (orderId: unknown) => accepted(await adapter.request(DELIVERY_PATH, {
      method: 'GET',
      params: { ...BASE_PARAMS, order_id: orderId },
    }));
    try {
      return await read(record.shop_order_id);
    } catch (first) {
      if (!(first instanceof Error) || !first.message.includes(BUSY_TEXT)) throw first;
      await this.sessions.requireVerified(shopId);
      const detail = accepted(await adapter.request(ORDER_DETAIL_PATH, {
        method: 'GET',
        params: { ...BASE_PARAMS, order_id: record.shop_order_id },
      }));
      await this.sessions.requireVerified(shopId);
      const data = isObject(detail.data) ? detail.data : {};
      const parent = idText(data.order_id);
      const product = isObject(data.product) ? data.product : {};
      const listed = Array.isArray(product.sku) && product.sku.some((sku) => isObject(sku) && idText(sku.sku_order_id) === record.shop_order_id);
      if (parent === null || !DIGIT_ID.test(parent) || parent === record.shop_order_id || !listed) throw first;
      return read(parent);
    }
  }
}
