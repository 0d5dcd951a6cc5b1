/*
 * Checks the Douyin shop adapter in two stages: first the pure functions that turn platform
 * replies into shop, review and score records, then real requests sent from a logged-in window. In
 * the second stage a fake platform answers a headless browser, so a test can script a reply with
 * answer, fail or hang, let the adapter send its request, and read from the fake's log what
 * arrived. One platform, engine, main window and adapter are shared there. Scripted replies and
 * the log outlive a single request, so tests clear them around their own steps; a switch left on
 * would change the outcome of a later test.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShopWindow } from '../../../src/platform/engine';
import {
  DouyinAdapter,
  LOGIN_PAGE_MESSAGE,
  MAX_REPLY_CHARS,
  NAVIGATED_MESSAGE,
  NO_ADDRESS_MESSAGE,
  NO_IDENTITY_MESSAGE,
  NO_WINDOW_MESSAGE,
  NOT_ALLOWED_MESSAGE,
  NOT_ON_BACKEND_MESSAGE,
  normalizeReviews,
  normalizeShopMetrics,
  parsePlatformJson,
  PlatformRejection,
  reviewParams,
  SCENES,
  shapeOf,
  shopFromPayload,
  submissionBody,
  succeeded,
  TIMEOUT_MESSAGE,
  UnconfirmedWrite,
  WINDOW_CLOSED_MESSAGE,
  type DouyinAdapterOptions,
} from '../../../src/services/shops/douyin-adapter';
import { parsePlatformJson as ownParser } from '../../../src/services/local/platform-json';
import {
  fakeEngine,
  FakePlatform,
  HOME_PATH,
  IDENTITY_PATHS,
  LOGIN_PATH,
  TASK_ORDER_PATH,
  UPLOAD_PATH,
  WITHDRAWAL_PATH,
  type FakeEngine,
  type LoggedRequest,
} from '../../fake-platform/index';
import { makePng } from '../../fixtures/png';
import { until } from '../../helpers/until';

/**
 * Functions handed to evaluate run inside the page, where document exists. This declaration only
 * satisfies the type checker; using document directly in the test process would throw.
 */
declare const document: any;

/**
 * The id is text because its 19 digits lie beyond 2^53, where a JavaScript number no longer holds
 * every integer exactly.
 */
const SHOP = { id: '7204963108432562345', name: '甲店旗舰店' };
const OTHER = { id: '1180', name: '乙店' };
/**
 * A prefix, not a full path: tests append the coupon number, and the bare prefix is itself one of
 * the refused cases.
 */
const COUPON = '/marketing/coupons/v1/shopcoupons/';

// ---------------------------------------------------------------------------------------------
// Pure helpers

describe('business success and identity from a reply', () => {
  test('succeeded: code, st and err_no must all be the number 0, else success must be true', () => {
    // A null code counts as absent, so success decides that row. Once a status number is present,
    // a code of 1 fails despite success: true, and success: false fails despite code 0, while an
    // odd value such as 'yes' does no harm. The text '0' is not the number 0, and an array is not
    // accepted even when it holds a good reply.
    const cases: [unknown, boolean][] = [
      [{ code: 0 }, true],
      [{ code: '0' }, false],
      [{ success: true }, true],
      [{ success: true, code: 1 }, false],
      [{ success: false, code: 0 }, false],
      [{}, false],
      [{ code: null, success: true }, true],
      [{ st: 0, err_no: 0 }, true],
      [{ st: 0, err_no: 1 }, false],
      [{ code: 0, st: 0, err_no: 0, success: 'yes' }, true],
      [null, false],
      [undefined, false],
      [[{ code: 0 }], false],
      [0, false],
    ];
    for (const [reply, expected] of cases) assert.equal(succeeded(reply), expected, JSON.stringify(reply));
  });

  // A candidate object must give both an id and a name, otherwise the next one is tried: shop_info
  // with an id alone loses to shopInfo. A plain id member counts just for the first path, so the
  // same reply gives a shop there and undefined on the second path or with no path. Numeric ids
  // must be safe integers, so 1.5 and 2^53 are refused rather than turned into text.
  test('shopFromPayload looks at shop_info, shopInfo, shop, then data itself', () => {
    const first = '/common/index/index';
    const second = '/byteshop/loginv2/logininfo';
    // 250 characters, to show that a long name is cut to 200 and not refused.
    const long = `${'名'.repeat(250)}`;
    const cases: [reply: unknown, path: string, expected: unknown][] = [
      [{ code: 0, data: { id: 123, shop_name: ' A ' } }, first, { shopId: '123', shop: 'A' }],
      [{ code: 0, data: { id: 123, shop_name: ' A ' } }, second, undefined],
      [{ code: 0, data: { id: 123, shop_name: ' A ' } }, '', undefined],
      [{ code: 0, data: { shop_id: '7204963108432562345', shop_name: '甲' } }, second, { shopId: '7204963108432562345', shop: '甲' }],
      [{ code: 0, data: { shop_info: { shopId: 5, shopName: '乙' }, shop_id: 6, shop_name: '丙' } }, second, { shopId: '5', shop: '乙' }],
      [{ code: 0, data: { shop_info: { shop_id: 5 }, shopInfo: { shop_id: 7, shop_name: '丁' } } }, second, { shopId: '7', shop: '丁' }],
      [{ code: 0, data: { shop: { shop_id: 8, shop_name: '戊' } } }, second, { shopId: '8', shop: '戊' }],
      [{ code: 0, data: { shop_id: 9, shop_name: long } }, second, { shopId: '9', shop: '名'.repeat(200) }],
      [{ code: 0, data: { shop_id: '', shop_name: '空' } }, second, undefined],
      [{ code: 0, data: { shop_id: 1.5, shop_name: '小数' } }, second, undefined],
      [{ code: 0, data: { shop_id: 2 ** 53, shop_name: '不安全' } }, second, undefined],
      [{ code: 0, data: { shop_id: 9, shop_name: '   ' } }, second, undefined],
      [{ code: 0, data: { shop_id: 9, shop_name: 7 } }, second, undefined],
      [{ code: 1, data: { shop_id: 9, shop_name: '失败' } }, second, undefined],
      [{ code: 0, data: null }, first, undefined],
      [{ code: 0, data: {} }, first, undefined],
    ];
    for (const [reply, path, expected] of cases) assert.deepEqual(shopFromPayload(reply, path), expected, `${path} ${JSON.stringify(reply)}`);
  });

  test('the module hands out the one exact JSON parser', () => {
    // Compares the function itself, not its results, so a second copy of the parser behind this
    // export would fail even if it behaved alike.
    assert.equal(parsePlatformJson, ownParser);
  });

  test('shapes: type names, array pairs, first members, bounded depth', () => {
    // An array becomes a pair: the word array and the shape of its first element, or the word
    // empty. Values never appear in a shape, just their type names.
    assert.deepEqual(shapeOf({ a: null, b: [], c: [{ d: 1 }], e: 'x', f: true }), {
      a: 'null', b: ['array', 'empty'], c: ['array', { d: 'number' }], e: 'string', f: 'boolean',
    });
    // 70 members go in and 60 come out, so a reply with very many members still yields a shape of
    // limited size.
    const wide = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`m${i}`, i]));
    assert.equal(Object.keys(shapeOf(wide) as object).length, 60);
    // Six levels are described; the seventh is only named.
    const deep = { l2: { l3: { l4: { l5: { l6: { l7: { l8: 1 } } } } } } };
    assert.deepEqual(shapeOf(deep), { l2: { l3: { l4: { l5: { l6: { l7: 'object' } } } } } });
  });
});

describe('review and metric operations without a window', () => {
  test('reviewParams: rating, page and China-time day bounds', () => {
    // What an empty query produces. It has no comment_time_from or comment_time_to, so without
    // dates those two members must be absent altogether; deepEqual in strict mode would also
    // reject them as undefined.
    const base = {
      order_id: '', status_filter: 0, content_search: 0, reply_search: 0, appeal_search: 0,
      bad_comment_class_tag_key: '', rank: 0, count_ecology_score_filter: 0, page: 0, pageSize: 50,
    };
    assert.deepEqual(reviewParams({}), base);
    // The order id is trimmed and stays text. One and the same day as start and end is valid and
    // covers the whole day: the bounds differ by 86,399 seconds. China time is eight hours ahead
    // of UTC, so the first bound is 16:00 UTC on 29 February.
    assert.deepEqual(reviewParams({ orderId: ' 6919123456789012345 ', rating: '差评', page: 3, start: '2024-03-01', end: '2024-03-01' }), {
      ...base, order_id: '6919123456789012345', rank: 1, page: 3,
      // 2024-03-01 00:00:00 and 23:59:59 in China time.
      comment_time_from: 1709222400, comment_time_to: 1709308799,
    });
    assert.equal(reviewParams({ rating: '中评' }).rank, 2);
    // 10000 is the highest page accepted, here given as text; 10001 is refused below.
    assert.equal(reviewParams({ rating: '好评', page: '10000' }).rank, 3);
    // 2024-02-30 has the right form but is no real day, so checking the pattern alone would not be
    // enough. 2024/03/01 fails on its form. Order is checked last here with two dates that are
    // each valid.
    const refused: [unknown, string][] = [
      [{ page: -1 }, '评价页码无效'],
      [{ page: 10001 }, '评价页码无效'],
      [{ page: 1.5 }, '评价页码无效'],
      [{ rating: '一般' }, '评价等级无效'],
      [{ start: '2024-02-30' }, '评价日期无效'],
      [{ end: '2024/03/01' }, '评价日期无效'],
      [{ start: '2024-03-02', end: '2024-03-01' }, '开始日期不能晚于结束日期'],
    ];
    for (const [input, message] of refused) assert.throws(() => reviewParams(input as never), { message }, JSON.stringify(input));
  });

  test('normalizeReviews: ratings, stars, China-time dates, https images and exact ids', () => {
    // Each record bends one thing: the first is full and has a changed rating, the second uses
    // substitute members, the third has a rank out of range, the fourth has a tag that disagrees
    // with its rank, and the fifth has nothing but an id.
    const reply = {
      code: 0,
      total: '37',
      data: [
        {
          id: '7301234567890123456', order_id: 6919123456789012345n.toString(), product: { name: '保温杯', img: 'https://p3.ecombdimg.com/cup.jpg' },
          product_id: 3601234567, sku: '蓝色 500ml', rank: 5, tags: { rank_info: { rank_tag: 1, name: '差评（已修改）' } },
          content: '', orig_content: '杯盖漏水', comment_time: 1709222400,
          photos: ['https://p3.ecombdimg.com/1.jpg', { url: 'http://p3.ecombdimg.com/plain.jpg' }, { image_url: 'https://p3.ecombdimg.com/2.jpg' },
            ...Array.from({ length: 10 }, (_, i) => `https://p3.ecombdimg.com/more-${i}.jpg`)],
          can_accuse_status: 1, unable_accuse_msg: '', user_name: '买家1',
          appends: [{ content: '追评：客服处理了', photos: [{ url: 'https://p3.ecombdimg.com/a1.jpg' }] }, { orig_content: '' }, { content: '再追' }],
        },
        { id: 42, shop_order_id: '100', rank: 3, sku_img: 'https://p3.ecombdimg.com/sku.jpg', content: '一般', comment_time: 'x' },
        { id: 43, rank: 9 },
        { id: 44, rank: 1, tags: { rank_info: { rank_tag: 3 } } },
        { id: 45 },
      ],
    };
    const page = normalizeReviews(reply, '甲店');
    // The platform sent the total as the text '37'; it comes out as a number and is independent of
    // the five records on this page.
    assert.equal(page.total, 37);
    assert.equal(page.source, 'platform');
    assert.ok(!Number.isNaN(Date.parse(page.queriedAt)));
    const [first, second, third, fourth, fifth] = page.items;
    // The rating follows rank_tag 1, giving 差评, while stars and rawRank keep the 5 from rank. The
    // empty content gives way to orig_content, and the numeric product_id becomes text. An append
    // without any text adds nothing to appends, yet images of appends are kept apart from those of
    // the review.
    assert.deepEqual(first, {
      id: '7301234567890123456', shop: '甲店', orderId: '6919123456789012345', product: '保温杯', productId: '3601234567',
      sku: '蓝色 500ml', productImage: 'https://p3.ecombdimg.com/cup.jpg', rating: '差评', ratingText: '差评（已修改）',
      rawRank: 5, stars: 5, comment: '杯盖漏水', date: '2024-03-01 00:00:00', facts: [],
      images: ['https://p3.ecombdimg.com/1.jpg', 'https://p3.ecombdimg.com/2.jpg',
        ...Array.from({ length: 7 }, (_, i) => `https://p3.ecombdimg.com/more-${i}.jpg`)],
      source: 'platform', canAccuseStatus: 1, unableAccuseMsg: '', userName: '买家1',
      appendImages: ['https://p3.ecombdimg.com/a1.jpg'], appends: ['追评：客服处理了', '再追'],
    });
    // 13 photos come in. The plain http one is dropped, which leaves 12, and the list is cut at
    // nine: the two named ones and more-0 to more-6.
    assert.equal(first!.images.length, 9);
    // Without a tag, rank 3 reads as 中评 and also serves as the rating text. shop_order_id stands
    // in for order_id and sku_img for the product image. An unreadable time becomes an empty date
    // instead of an error, so one odd field does not cost the whole page.
    assert.deepEqual([second!.rating, second!.ratingText, second!.orderId, second!.productImage, second!.date], ['中评', '中评', '100', 'https://p3.ecombdimg.com/sku.jpg', '']);
    // Rank 9 is kept in rawRank for reference, but stars stop at 5 and no rating is derived from a
    // value outside the scale.
    assert.deepEqual([third!.rating, third!.rawRank, third!.stars], ['未评分', 9, 5]);
    // The reverse of the first record: tag 3 makes it 好评 though the rank is one star.
    assert.deepEqual([fourth!.rating, fourth!.stars], ['好评', 1]);
    // A missing rank gives 0 in both number fields and not null. The id, sent as the number 45,
    // still comes out as text.
    assert.deepEqual([fifth!.rating, fifth!.rawRank, fifth!.stars, fifth!.id], ['未评分', 0, 0, '45']);

    // An empty list with code 0 is a valid result, and a missing total then reads as 0. A failed
    // reply must not look like this, which the cases below make sure of.
    assert.equal(normalizeReviews({ code: 0, data: [] }, null).total, 0);
    for (const bad of [{ code: 1, data: [] }, { code: 0, data: {} }, null]) {
      assert.throws(() => normalizeReviews(bad, null), { message: '平台未返回可读取的评价列表；请检查登录状态、账号权限或官方页面提示' });
    }
    // A long id that arrived as a number with an exponent cannot be exact: refused, not rounded.
    assert.throws(() => normalizeReviews(parsePlatformJson('{"code":0,"data":[{"id":7.301234567890123e18}]}'), null), { message: '平台评价编号精度异常，未导入' });
    // The same id written out in full passes, because parsePlatformJson hands over integers beyond
    // the safe range as text, before any rounding can happen.
    assert.equal(normalizeReviews(parsePlatformJson('{"code":0,"data":[{"id":7301234567890123456}]}'), null).items[0]!.id, '7301234567890123456');
  });

  test('submissionBody needs a digit order id and a known category', () => {
    // The order number travels in sku_order_id while order_ids stays empty, and the category
    // letter is translated through SCENES.
    assert.deepEqual(submissionBody({ orderId: '6919123456789012345' }, { category: 'A2', reason: '恶意差评' }), {
      scene_type: 'report_type_unusual_comment', sub_scene_type: SCENES.A2, report_desc: '恶意差评', is_chat_granted: true,
      sku_order_id: '6919123456789012345', order_ids: [], proof_infos: [], come_from: 'fxg_pc_comment_center',
    });
    // Missing objects are refused with the same message as bad fields, so a caller never sees a
    // TypeError for null input.
    for (const [review, result] of [[{ orderId: '' }, { category: 'A1' }], [{ orderId: '12a' }, { category: 'A1' }], [{ orderId: '1' }, { category: 'A7' }], [null, null]] as const) {
      assert.throws(() => submissionBody(review, result), { message: '缺少有效订单或举报类别' });
    }
  });

  test('normalizeShopMetrics reads scores, rises and the two analysis rows', () => {
    // The scores mix numbers, numeric text, empty text, null and the text 'NaN'. Whatever is not a
    // finite number must end as null; turning '' into 0 would show a shop the worst score.
    const overview = {
      formal_score_info: { experience_score: 4.86, goods_score: '4.9', logistics_score: '', service_score: null, good_behavior_add_score: 0.2, bad_behavior_deduct_score: 'NaN' },
      rise_than_yesterday: { experience_score: -0.01, goods_score: 0 },
    };
    // The rows are found by title and the numerator entry by sub_title: the entry worth 9 comes
    // first but must not be taken. The denominator may be a list or a single object, and both
    // forms occur here.
    const analysis = {
      shop_analysis: [
        { title: '商品品质退货率', value_figure: 0.012345, numerator: [{ sub_title: '其他', value: 9 }, { sub_title: '近30天物流签收订单中因商品品质原因产生的订单数', value: '12' }], denominator: [{ value: 972 }] },
        { title: '商品综合评分', value_figure: '4.7', numerator: [{ value: 4.7 }], denominator: { value: 1530 } },
      ],
    };
    const metrics = normalizeShopMetrics(overview, analysis);
    assert.ok(!Number.isNaN(Date.parse(metrics.fetchedAt)));
    // fetchedAt is the current time and cannot be predicted, so it is replaced by undefined on
    // both sides; the strict comparison needs the key on both. The return rate becomes a
    // percentage with two decimals: 0.012345 gives 1.23. A rise of 0 stays 0 and differs from
    // null, which stands for no figure.
    assert.deepEqual({ ...metrics, fetchedAt: undefined }, {
      fetchedAt: undefined,
      experience: 4.86, experienceRise: -0.01, product: 4.9, productRise: 0, logistics: null, logisticsRise: null,
      service: null, serviceRise: null, bonus: 0.2, bonusRise: null, deduction: null, deductionRise: null,
      returnRate: 1.23, returnCount: 12, signedCount: 972, productRating: 4.7, reviewCount: 1530, reviewScore: 4.7,
    });
    // A missing overview and a shop_analysis that is not a list give nulls instead of an
    // exception.
    const empty = normalizeShopMetrics(null, { shop_analysis: 'x' });
    assert.equal(empty.experience, null);
    assert.equal(empty.returnRate, null);
  });
});

// ---------------------------------------------------------------------------------------------
// In headless Chromium against the fake platform

describe('requests in a logged-in shop window', () => {
  // Filled in before() and shared by the tests below, including the nested groups. Tests that
  // destroy or navigate a window open their own, because losing win would break whatever runs
  // after them.
  let fake: FakePlatform;
  let harness: FakeEngine;
  let win: ShopWindow;
  let adapter: DouyinAdapter;
  // The page's limit lies below the outer one, so a slow request normally ends through the page's
  // own abort. Tests of either limit pass their own pair.
  const generous = { pageRequestMs: 8_000, requestMs: 10_000 };

  // The partition name picks the browser session. Windows opened under the name used in before()
  // can load the home page without logging in again; another name starts without that login.
  const open = (partition: string) => harness.engine.createWindow({ partition, width: 1250, height: 850, title: '登录窗口', show: false });
  // The adapter gets a function, not a window, so a test can count how often it is asked or hand
  // over null, a closed window or one on the wrong page.
  const make = (window: () => ShopWindow | null, limits: DouyinAdapterOptions['limits'] = generous) => new DouyinAdapter({ windowProvider: window, limits });
  // Finds the session through the cookie that came with the request, which gives the token the
  // platform holds for exactly that login.
  const csrfOf = (request: LoggedRequest) => fake.sessions().find((s) => s.token === request.cookies.sessionid)?.csrf;

  before(async () => {
    // The platform must be up first, since the engine is built on it, and the window must have
    // logged in before the adapter can send anything.
    fake = await FakePlatform.start({ shops: [SHOP, OTHER] });
    harness = await fakeEngine(fake);
    win = await open('persist:kov-adapter');
    await win.load(fake.loginUrl(SHOP.id));
    // Confirms that the login ended on the home page. The adapter refuses pages outside the
    // backend, so a failed login would otherwise show up later as many unrelated errors.
    assert.equal(new URL(win.url()).pathname, HOME_PATH);
    adapter = make(() => win);
  });

  // The optional calls keep cleanup from throwing when before() failed halfway, which would hide
  // the real cause. The engine goes first, so its windows are gone before the server they talk to
  // stops.
  after(async () => {
    await harness?.dispose();
    await fake?.close();
  });

  test('paths off the allow-lists are refused before the window is looked at', async () => {
    let asked = 0;
    const counting = make(() => {
      asked += 1;
      return win;
    });
    fake.clearLog();
    // Matching is exact: a query string, a trailing slash, dot segments, a full address or a
    // lower-case method each make a listed path unknown. The method belongs to the match too; the
    // first two paths are accepted with the other method in the next test. A coupon number takes 1
    // to 40 ASCII digits, so 41 digits, letters, full-width digits and a trailing newline fail.
    const refused: [path: unknown, method: unknown][] = [
      ['/api/order/searchlist', 'POST'],
      ['/after_sale/pc/list', 'GET'],
      ['/common/index/index', 'get'],
      ['/common/index/index', 'PUT'],
      ['/common/index/index', 'DELETE'],
      ['/common/index/index?x=1', 'GET'],
      ['/common/index/index/', 'GET'],
      ['/common/index/../index/index', 'GET'],
      ['https://fxg.jinritemai.com/common/index/index', 'GET'],
      ['/common/index/uploadImg', 'POST'],
      [`${COUPON}${'1'.repeat(41)}`, 'GET'],
      [`${COUPON}${'1'.repeat(41)}`, 'POST'],
      [`${COUPON}12ab`, 'GET'],
      [COUPON, 'POST'],
      [`${COUPON}123/`, 'GET'],
      [`${COUPON}１２３`, 'GET'],
      [`${COUPON}123\n`, 'GET'],
      [null, 'GET'],
    ];
    for (const [path, method] of refused) {
      await assert.rejects(counting.request(path as string, { method: method as string }), { message: NOT_ALLOWED_MESSAGE }, `${method} ${path}`);
    }
    // `read` takes only the GET list: neither the coupon pattern nor a POST path.
    for (const path of [`${COUPON}${'1'.repeat(40)}`, '/after_sale/pc/list', '/api/order/addremarks']) {
      // The 40-digit coupon path is valid for request with GET, so its refusal here shows that
      // read has a narrower list of its own.
      await assert.rejects(counting.read(path), { message: NOT_ALLOWED_MESSAGE }, path);
    }
    assert.equal(asked, 0, 'the window provider was never asked');
    assert.deepEqual(fake.requests(), [], 'nothing reached the platform');
  });

  test('allowed paths reach the platform: both methods of the accuse detail, the coupon pattern at 40 digits', async () => {
    fake.clearLog();
    const coupon = `${COUPON}${'9'.repeat(40)}`;
    const accepted: [path: string, method: string][] = [
      ['/shopuser/accuse/detail', 'GET'],
      ['/shopuser/accuse/detail', 'POST'],
      [coupon, 'GET'],
      [coupon, 'POST'],
      ['/api/order/searchlist', 'GET'],
      ['/after_sale/pc/list', 'POST'],
      ['/marketing/promotion/v1/createFlashAndGoods', 'POST'],
    ];
    // Each answers 404 (the fake has no handler for most; the two lists, the coupon and the activity
    // create are switched to it), which shows the request went out.
    fake.answer('GET', '/api/order/searchlist', { status: 404 }).answer('POST', '/after_sale/pc/list', { status: 404 })
      .answer('GET', coupon, { status: 404 }).answer('POST', coupon, { status: 404 })
      .answer('POST', '/marketing/promotion/v1/createFlashAndGoods', { status: 404 });
    // The finally block matters: if one assertion failed with the 404 switches still on, later
    // tests using the same paths would fail as well.
    try {
      for (const [path, method] of accepted) {
        await assert.rejects(adapter.request(path, { method }), { message: '平台请求未确认（HTTP 404），请查看官方窗口提示' }, `${method} ${path}`);
      }
    } finally {
      fake.clearSwitches();
    }
    // Compares order, method and origin at once, so a request sent twice or to the wrong host
    // would also be noticed.
    assert.deepEqual(fake.requests().map((r) => `${r.method} ${r.origin}${r.path}`),
      accepted.map(([path, method]) => `${method} ${fake.origins.shopBackend}${path}`));
  });

  test('the window must be live and on a backend page; a window without an address says so in Chinese', async () => {
    // This window never loads a page and so has no address. It gets a message of its own, apart
    // from windows that stand on a wrong page.
    const blank = await open('persist:kov-adapter');
    const onLogin = await open('persist:kov-adapter');
    await onLogin.load(fake.url(LOGIN_PATH));
    const foreign = await open('persist:kov-adapter');
    await foreign.load(fake.url('/other/page'));
    // A destroyed window is still an object, so a null check alone would let it through; it must
    // give the same message as no window at all.
    const closed = await open('persist:kov-adapter');
    await closed.destroy();
    // Cleared after the windows have loaded, so that the check at the end sees just what the
    // refused reads caused.
    fake.clearLog();
    const cases: [window: ShopWindow | null, message: string][] = [
      [null, NO_WINDOW_MESSAGE],
      [closed, NO_WINDOW_MESSAGE],
      [blank, NO_ADDRESS_MESSAGE],
      [onLogin, NOT_ON_BACKEND_MESSAGE],
      [foreign, NOT_ON_BACKEND_MESSAGE],
    ];
    for (const [window, message] of cases) {
      await assert.rejects(make(() => window).read('/common/index/index'), { message }, window?.url() ?? 'no window');
    }
    assert.deepEqual(fake.requests().filter((r) => r.path === '/common/index/index'), []);
    await Promise.all([blank, onLogin, foreign].map((w) => w.destroy()));
  });

  test('headers as the platform receives them: same origin gets both, the IM origin neither, cookies always', async () => {
    fake.clearLog();
    await adapter.read('/common/index/index', { a: 1, b: null, c: undefined, d: 'x y&z', e: true, f: 0 });
    // What the platform answers is of no interest here, only the request in its log, so a
    // rejection is swallowed.
    await adapter.request('/governance/shop/appeal/get_list', { method: 'POST', body: { scene_name: 'governance', page: 1, id: '7204963108432562345' } }).catch(() => undefined);
    await adapter.request('/governance/shop/appeal/get_list', { method: 'POST' }).catch(() => undefined);
    const listed = await adapter.request(TASK_ORDER_PATH, {
      method: 'POST',
      params: { PIGEON_BIZ_TYPE: 2, REAL_PIGEON_BIZ_TYPE: 2, request_source: 'doudian' },
      body: { businessType: 0, taskOrderStatus: [0], queryForMixTaskOrder: true, page: 1, pageSize: 10 },
    });
    // The caller receives the whole reply with its code, not just the data member.
    assert.deepEqual(listed, { code: 0, msg: 'success', data: { mixTaskOrder: [], total: 0 } });

    // Taking the log apart by position works because the four requests were awaited one after
    // another; running them in parallel would mix up the names.
    const [read, posted, bare, im] = fake.requests();
    assert.ok(read && posted && bare && im);
    assert.deepEqual(read.query, { a: '1', d: 'x y&z', e: 'true', f: '0' }, 'null and absent members are left out');
    assert.equal(read.headers['x-requested-with'], 'XMLHttpRequest');
    assert.equal(read.headers['x-tt-passport-csrf-token'], csrfOf(read), 'the cookie value, percent-decoded');
    // The token contains +, = and /. Had the cookie text been passed on without decoding, these
    // would arrive as percent codes and the pattern would fail.
    assert.match(read.headers['x-tt-passport-csrf-token']!, /^a\+b=[0-9a-f]+\/c$/);

    assert.equal(posted.headers['content-type'], 'application/json');
    assert.equal(posted.body, '{"scene_name":"governance","page":1,"id":"7204963108432562345"}');
    assert.equal(posted.headers['x-requested-with'], 'XMLHttpRequest');
    assert.equal(bare.body, 'null', 'a POST without a body sends the JSON text null');

    // The target's origin decides about the two extra headers. This request comes from the same
    // page and carries the same session cookie as the first, yet neither header may go along.
    assert.equal(im.origin, fake.origins.firstIm);
    assert.deepEqual(im.query, { PIGEON_BIZ_TYPE: '2', REAL_PIGEON_BIZ_TYPE: '2', request_source: 'doudian' });
    assert.equal(im.headers['x-requested-with'], undefined);
    assert.equal(im.headers['x-tt-passport-csrf-token'], undefined);
    assert.equal(im.headers.origin, fake.origins.shopBackend);
    assert.ok(im.cookies.sessionid && im.cookies.sessionid === read.cookies.sessionid, 'the page\'s cookies go to the IM origin too');
    assert.equal(im.body, '{"businessType":0,"taskOrderStatus":[0],"queryForMixTaskOrder":true,"page":1,"pageSize":10}');
  });

  test('a page without the anti-forgery cookie sends x-requested-with alone', async () => {
    // A partition of its own, because the cookie is deleted below and the shared session must keep
    // its copy.
    const bare = await open('persist:kov-adapter-nocsrf');
    await bare.load(fake.loginUrl(OTHER.id));
    // A cookie is removed by setting it again as expired, and the browser matches it by name,
    // domain and path, so both must be repeated. The domain goes in as an argument since the
    // function runs in the page, where fake is out of reach.
    await bare.evaluate((domain: string) => { document.cookie = `passport_csrf_token=; Max-Age=0; Domain=${domain}; Path=/`; }, fake.origins.platformDomain);
    // Checks the precondition: if the cookie had survived, the missing header below would prove
    // nothing.
    assert.doesNotMatch(await bare.evaluate(() => document.cookie), /passport_csrf_token/);
    fake.clearLog();
    assert.deepEqual(await make(() => bare).getShopContext(), { shopId: OTHER.id, shop: OTHER.name });
    const [sent] = fake.requests({ path: '/common/index/index' });
    assert.equal(sent!.headers['x-requested-with'], 'XMLHttpRequest');
    assert.equal(sent!.headers['x-tt-passport-csrf-token'], undefined);
    assert.ok(sent!.cookies.sessionid);
    await bare.destroy();
  });

  test('any status but 200 fails with its number; a redirect or a broken request counts as status 0', async () => {
    const path = '/api/order/searchlist';
    const zero = '平台请求未确认（HTTP 请求未完成），请查看官方窗口提示';
    // The 404 and 201 replies carry a body that reports success, so it must be the status that
    // fails them. Status 0 is worded as 请求未完成 instead of a number.
    const cases: [switched: Parameters<FakePlatform['answer']>[2], message: string][] = [
      // The target answers a sound JSON reply: only a refused redirect makes this fail.
      [{ redirect: 'https://fxg.jinritemai.com/common/index/index' }, zero],
      [{ status: 404, body: '{"code":0}' }, '平台请求未确认（HTTP 404），请查看官方窗口提示'],
      [{ status: 500 }, '平台请求未确认（HTTP 500），请查看官方窗口提示'],
      [{ status: 201, body: '{"code":0}' }, '平台请求未确认（HTTP 201），请查看官方窗口提示'],
      ['network', zero],
    ];
    for (const [switched, message] of cases) {
      // Clearing the log for each case keeps the check on the redirect target limited to the
      // request just made.
      fake.clearSwitches().clearLog();
      fake.answer('GET', path, switched);
      await assert.rejects(adapter.read(path), { message }, JSON.stringify(switched));
      if (typeof switched === 'object' && 'redirect' in switched) {
        assert.equal(fake.requests({ path: '/common/index/index' }).length, 0, 'the refused redirect was not followed');
      }
    }
    fake.clearSwitches();
  });

  test('the in-page limit aborts a slow request as status 0', async () => {
    // The platform never answers and the outer limit lies far behind: only the page's own limit ends the
    // request, with its own message.
    const quick = make(() => win, { pageRequestMs: 300, requestMs: 120_000 });
    fake.hang('GET', '/api/order/searchlist');
    await assert.rejects(quick.read('/api/order/searchlist'), { message: '平台请求未确认（HTTP 请求未完成），请查看官方窗口提示' });
    fake.clearSwitches();
  });

  test('a reply that is not a JSON object or array fails with the login-page message', async () => {
    const path = '/product/tproduct/list';
    // Several of these are valid JSON, so parsing without an error is not enough. The long number
    // is a special case: the parser would give it back as text, and that is refused too.
    const cases: [label: string, switched: Parameters<FakePlatform['answer']>[2]][] = [
      ['HTML login page', 'loginPage'],
      ['null', { body: 'null' }],
      ['a number', { body: '42' }],
      ['a long number', { body: '12345678901234567890' }],
      ['a text', { body: '"ok"' }],
      ['a boolean', { body: 'true' }],
      ['empty', { body: '' }],
      ['not JSON', { body: '{"code":0,' }],
      ['8,388,609 characters', { oversize: MAX_REPLY_CHARS + 1 }],
    ];
    for (const [label, switched] of cases) {
      fake.answer('GET', path, switched);
      await assert.rejects(adapter.read(path), { message: LOGIN_PAGE_MESSAGE }, label);
    }
    fake.answer('GET', path, { oversize: MAX_REPLY_CHARS });
    const biggest = (await adapter.read(path)) as { code: number; data: string };
    // The limit counts the whole reply. The envelope takes 20 characters, so 8,388,588 remain for
    // data.
    assert.equal(biggest.data.length, MAX_REPLY_CHARS - '{"code":0,"data":""}'.length, '8,388,608 characters are still read');
    // An empty array is the smallest accepted list and must not be mistaken for an empty reply.
    fake.answer('GET', path, { body: '[]' });
    assert.deepEqual(await adapter.read(path), []);
    fake.clearSwitches();
  });

  test('ids stay exact: safe integers as numbers, 2^53 and longer as text, strings untouched; the shape is recorded', async () => {
    const path = '/api/order/orderDetail';
    // The body is written as raw text, because building it from JavaScript numbers would round the
    // long ids before they were ever sent.
    fake.answer('GET', path, {
      body: '{"code":0,"st":0,"data":{"safe":9007199254740991,"edge":9007199254740992,"neg":-9007199254740992,'
        + '"long":12345678901234567890,"text":"12345678901234567890","fraction":12345678901234567890.5,"list":[{"id":6919123456789012345}]}}',
    });
    const reply = (await adapter.read(path)) as { data: Record<string, unknown> };
    // 9007199254740991 is the largest safe integer and stays a number; one more turns into text,
    // and the same holds on the negative side. A value with a fraction stays a number and is
    // rounded as usual, just like the literal in this expectation.
    assert.deepEqual(reply.data, {
      safe: 9007199254740991, edge: '9007199254740992', neg: '-9007199254740992', long: '12345678901234567890',
      text: '12345678901234567890', fraction: 12345678901234567890.5, list: [{ id: '6919123456789012345' }],
    });
    // Shapes are kept per path and taken after parsing, which is why the edge and long ids are
    // listed as string. The three status values are stored as they came, with undefined for a
    // missing one.
    assert.deepEqual(adapter.readShapes.get(path), {
      code: 'number', st: 'number',
      data: { safe: 'number', edge: 'string', neg: 'string', long: 'string', text: 'string', fraction: 'number', list: ['array', { id: 'string' }] },
      businessStatus: { code: 0, st: 0, success: undefined },
    });
    fake.clearSwitches();
  });

  test('getShopContext takes the first identity read, else the second; a failed request stops it', async () => {
    const [first, second] = IDENTITY_PATHS;
    const count = (path: string) => fake.requests({ path }).length;
    // Each row gives the setup, the shop or error message expected, and the number of reads of
    // both paths. A reply that arrives but names no shop, or reports a refusal, leads on to the
    // second path; an HTTP 500 ends the attempt after one read. The last row shows that the answer
    // follows the platform and not the shop found in earlier rows.
    const cases: [setup: () => void, expected: unknown, reads: [number, number]][] = [
      [() => undefined, { shopId: SHOP.id, shop: SHOP.name }, [1, 0]],
      [() => fake.identityFailure(first, 'noShop'), { shopId: SHOP.id, shop: SHOP.name }, [1, 1]],
      [() => fake.identityFailure(first, 'refused'), { shopId: SHOP.id, shop: SHOP.name }, [1, 1]],
      // The second read's data gives `id` only: it counts for the first path alone.
      [() => fake.identityFailure(first, 'noShop').answer('GET', second, { body: `{"code":0,"data":{"id":${SHOP.id},"shop_name":"甲"}}` }), NO_IDENTITY_MESSAGE, [1, 1]],
      [() => fake.identityFailure(first, 'noShop').identityFailure(second, 'refused'), NO_IDENTITY_MESSAGE, [1, 1]],
      [() => fake.fail('GET', first, { status: 500 }), '平台请求未确认（HTTP 500），请查看官方窗口提示', [1, 0]],
      [() => fake.identityFailure(first, 'noShop').answer('GET', second, 'loginPage'), LOGIN_PAGE_MESSAGE, [1, 1]],
      [() => fake.answerFor(OTHER.id), { shopId: OTHER.id, shop: OTHER.name }, [1, 0]],
    ];
    for (const [setup, expected, reads] of cases) {
      // Clearing comes before setup; the other way round it would wipe the switches the case has
      // just set.
      fake.clearSwitches().clearLog();
      setup();
      if (typeof expected === 'string') await assert.rejects(adapter.getShopContext(), { message: expected });
      else assert.deepEqual(await adapter.getShopContext(), expected);
      assert.deepEqual([count(first), count(second)], reads, JSON.stringify(expected));
    }
    fake.clearSwitches();
  });

  test('the withdrawal list goes as a multipart form, one text field per given member', async () => {
    fake.clearLog();
    await adapter.request(WITHDRAWAL_PATH, {
      method: 'POST',
      body: { page: '1', pageSize: '10', start_time: 1709222400, end_time: 1711900799, tab_source: 'normal', skipped: null, absent: undefined },
    });
    const [sent] = fake.requests({ path: WITHDRAWAL_PATH });
    assert.match(sent!.headers['content-type']!, /^multipart\/form-data; boundary=/, 'the browser sets the form\'s own type');
    // Form fields are text, so the numeric times arrive as digits. Members that are null or
    // undefined are left out, as in a query, since a form would otherwise send the words null and
    // undefined. The order of the body is kept.
    assert.deepEqual(sent!.form, [
      { name: 'page', value: '1' },
      { name: 'pageSize', value: '10' },
      { name: 'start_time', value: '1709222400' },
      { name: 'end_time', value: '1711900799' },
      { name: 'tab_source', value: 'normal' },
    ]);
    assert.equal(sent!.headers['x-tt-passport-csrf-token'], csrfOf(sent!));
  });

  test('the request travels as the script\'s argument, never as script text', async () => {
    const path = '/api/order/searchlist';
    fake.answer('GET', path, { body: '{"code":0}' });
    fake.clearLog();
    // Holds characters that would end a quoted string, a script element or a template if the value
    // were pasted into code, plus a Unicode line separator. The backslash before the dollar sign
    // stops this test's own template from evaluating the expression.
    const tricky = `"'\\</script><script>window.injected=1</script>\${globalThis.injected=2}\u2028`;
    await adapter.read(path, { q: tricky });
    assert.equal(fake.requests({ path })[0]!.query.q, tricky);
    // In a page window and globalThis are the same object, so this one check covers both attempts.
    // The fallback to null gives a definite value to compare.
    assert.equal(await win.evaluate(() => (globalThis as any).injected ?? null), null);
    fake.clearSwitches();
  });

  test('a request in a window that closes fails with the closed message', async () => {
    const doomed = await open('persist:kov-adapter');
    await doomed.load(fake.url(HOME_PATH));
    fake.hang('GET', '/api/order/getOrderLogistics');
    // The expectation is attached before the window closes, so the rejection has a handler the
    // moment it occurs and is not reported as unhandled.
    const pending = assert.rejects(make(() => doomed).read('/api/order/getOrderLogistics'), { message: WINDOW_CLOSED_MESSAGE });
    // Waits until the request has really arrived. Destroying the window sooner could hit the check
    // at the start and give the no-window message instead.
    await until(() => fake.requests({ path: '/api/order/getOrderLogistics' }).length > 0, 'the delivery read');
    await doomed.destroy();
    await pending;
    // The same window now fails at the start: closing during a request and being closed beforehand
    // have separate messages.
    await assert.rejects(make(() => doomed).read('/api/order/getOrderLogistics'), { message: NO_WINDOW_MESSAGE });
    fake.clearSwitches();
  });

  test('a navigation during a request fails with a Chinese sentence', async () => {
    const moving = await open('persist:kov-adapter');
    await moving.load(fake.url(HOME_PATH));
    fake.clearLog();
    fake.hang('GET', '/shopuser/aftersale/logistics');
    const pending = assert.rejects(make(() => moving).read('/shopuser/aftersale/logistics'), { message: NAVIGATED_MESSAGE });
    await until(() => fake.requests({ path: '/shopuser/aftersale/logistics' }).length > 0, 'the return read');
    // The query makes this a new address, so the page is really loaded again and the script
    // waiting in the old document is lost. The window itself stays alive, hence a message other
    // than the one for closing.
    await moving.load(fake.url(`${HOME_PATH}?again=1`));
    await pending;
    await moving.destroy();
    fake.clearSwitches();
  });

  test('the outer limit frees the caller when the page never answers', async () => {
    const path = '/v1/aftersale/pc/detail';
    // The page's own limit lies far behind: the outer one ends the wait, with its own message.
    const impatient = make(() => win, { pageRequestMs: 30_000, requestMs: 400 });
    fake.hang('GET', path);
    // Only the caller's wait ends here. The window stays open, and the following tests go on using
    // it.
    await assert.rejects(impatient.read(path), { message: TIMEOUT_MESSAGE });
    fake.clearSwitches();
  });

  test('several requests run in one window at once', async () => {
    const replies = await Promise.all([adapter.getShopContext(), adapter.read('/common/index/index'), adapter.getShopContext()]);
    assert.deepEqual(replies[0], { shopId: SHOP.id, shop: SHOP.name });
    assert.deepEqual(replies[2], replies[0]);
  });

  describe('the appeal-proof upload', () => {
    // Built from a real small PNG, so the number of bytes is known and can be compared with what
    // the platform received.
    const png = `data:image/png;base64,${makePng(4, 3).toString('base64')}`;

    test('posts the image as the file field of a form and answers its address', async () => {
      fake.clearLog();
      const url = await adapter.uploadProof(png);
      const [sent] = fake.requests({ path: UPLOAD_PATH });
      assert.equal(sent!.origin, fake.origins.shopBackend);
      // The size equals that of the decoded image, which shows that the bytes were sent and not
      // the base64 text, which is about a third longer.
      assert.deepEqual(sent!.form, [{ name: 'image_file', value: '', filename: 'appeal-proof.png', contentType: 'image/png', size: makePng(4, 3).length }]);
      assert.equal(sent!.headers['x-requested-with'], 'XMLHttpRequest');
      assert.ok(sent!.cookies.sessionid);
      assert.equal(url, `https://p3-proof.ecombdimg.com/appeal/${makePng(4, 3).length}-appeal-proof.png`);
      // Keeps the form of the last reply and the kind of address, not the address itself. The
      // protocol is noted without its colon, and st is present as undefined.
      assert.deepEqual(adapter.lastUploadInfo, {
        shape: { code: 'number', msg: 'string', data: { img_url: 'string' } }, code: 0, st: undefined, urlType: 'string', urlProtocol: 'https',
      });
      // The file name's ending follows the media type given in the data URL.
      const webp = await adapter.uploadProof('data:image/webp;base64,UklGRg==');
      assert.match(webp, /appeal-proof\.webp$/);
    });

    test('refuses a bad image, a window off the backend and an unusable address', async () => {
      fake.clearLog();
      // The smallest run of full base64 groups above 7 MiB: 7,340,033 bytes divided by 3 rounds up
      // to 2,446,678 groups, which decode to 7,340,034 bytes, two over 7,340,032.
      const big = `data:image/jpeg;base64,${'A'.repeat(Math.ceil((7 * 1024 * 1024 + 1) / 3) * 4)}`;
      // In order: nothing, a type that is not accepted, no base64 marker, characters outside
      // base64, no content, an ordinary link, and too large.
      for (const dataUrl of ['', 'data:image/gif;base64,R0lGOD==', 'data:image/png,abc', 'data:image/png;base64,@@@@', 'data:image/png;base64,', 'https://x/a.png', big]) {
        await assert.rejects(adapter.uploadProof(dataUrl), { message: '凭证图片格式或大小无效' }, dataUrl.slice(0, 40));
      }
      const blank = await open('persist:kov-adapter');
      // Unlike a normal request, an upload gives one common message for a missing window and for
      // one without an address.
      for (const window of [null, blank]) await assert.rejects(make(() => window).uploadProof(png), { message: '后台店铺会话未就绪' });
      await blank.destroy();
      assert.deepEqual(fake.requests({ path: UPLOAD_PATH }), []);

      // An address starting with two slashes gets https, and an empty img_url gives way to url,
      // where plain http is still accepted. Other schemes and addresses with a user name or
      // password are refused, as is a good address in a reply whose code reports failure.
      const answers: [body: string, expected: string | RegExp][] = [
        ['{"code":0,"data":{"url":"//p3-proof.ecombdimg.com/x.png"}}', 'https://p3-proof.ecombdimg.com/x.png'],
        ['{"code":0,"data":{"img_url":"","url":"http://p3-proof.ecombdimg.com/y.png"}}', 'http://p3-proof.ecombdimg.com/y.png'],
        ['{"code":0,"data":{"img_url":"javascript:alert(1)"}}', /未提交/],
        ['{"code":0,"data":{"img_url":"https://user:pw@p3-proof.ecombdimg.com/z.png"}}', /未提交/],
        ['{"code":1,"data":{"img_url":"https://p3-proof.ecombdimg.com/z.png"}}', /未提交/],
        ['{"code":0,"data":{}}', /未提交/],
        ['<html>login</html>', /未提交/],
      ];
      for (const [body, expected] of answers) {
        fake.answer('POST', UPLOAD_PATH, { body });
        if (typeof expected === 'string') assert.equal(await adapter.uploadProof(png), expected);
        else await assert.rejects(adapter.uploadProof(png), { message: '平台未返回有效凭证地址，未提交' }, body);
      }
      // The last answer was an HTML page, so no address was found. The record is written for
      // failed uploads too, with undefined as the name of the type.
      assert.equal(adapter.lastUploadInfo!.urlType, 'undefined');
      fake.answer('POST', UPLOAD_PATH, { status: 500 });
      await assert.rejects(adapter.uploadProof(png), { message: '平台凭证上传失败（HTTP 500）' });
      fake.answer('POST', UPLOAD_PATH, { redirect: fake.url(HOME_PATH) });
      // The redirect is not followed, even though its target is a page that exists; it counts as
      // status 0, which this message shows as a plain number.
      await assert.rejects(adapter.uploadProof(png), { message: '平台凭证上传失败（HTTP 0）' });
      fake.clearSwitches();
    });

    test('waits no longer than any request, and not past the window', async () => {
      fake.hang('POST', UPLOAD_PATH);
      await assert.rejects(make(() => win, { uploadPageMs: 30_000, requestMs: 400 }).uploadProof(png), { message: TIMEOUT_MESSAGE });
      const doomed = await open('persist:kov-adapter');
      await doomed.load(fake.url(HOME_PATH));
      // The upload that timed out above is still in the log. Without clearing it, the wait below
      // would be satisfied at once and the window could close before the second upload had
      // started.
      fake.clearLog();
      const pending = assert.rejects(make(() => doomed).uploadProof(png), { message: WINDOW_CLOSED_MESSAGE });
      await until(() => fake.requests({ path: UPLOAD_PATH }).length > 0, 'the upload');
      await doomed.destroy();
      await pending;
      fake.clearSwitches();
    });
  });

  describe('review, report and score operations', () => {
    test('queryReviews sends the review query and answers its records', async () => {
      fake.answer('GET', '/product/tcomment/commentList', {
        body: '{"code":0,"total":1,"data":[{"id":7301234567890123456,"order_id":6919123456789012345,"rank":2,"content":"发货慢","comment_time":1709308799}]}',
      });
      fake.clearLog();
      const page = await adapter.queryReviews({ orderId: '6919123456789012345', rating: '中评', start: '2024-03-01', end: '2024-03-02', page: 1 }, '甲店');
      // The end date includes its whole day, so 2 March ends at 1709395199. Empty text members are
      // sent as empty, whereas null ones would be left out.
      assert.deepEqual(fake.requests({ path: '/product/tcomment/commentList' })[0]!.query, {
        order_id: '6919123456789012345', status_filter: '0', content_search: '0', reply_search: '0', appeal_search: '0',
        bad_comment_class_tag_key: '', rank: '2', count_ecology_score_filter: '0', page: '1', pageSize: '50',
        comment_time_from: '1709222400', comment_time_to: '1709395199',
      });
      // Rank has two meanings. In the query, 2 asks for 中评; in a record it is the number of stars,
      // and two stars read as 差评. Mapping both with one table would mislabel reviews.
      assert.deepEqual(page.items.map((r) => [r.id, r.orderId, r.rating, r.stars, r.date]), [['7301234567890123456', '6919123456789012345', '差评', 2, '2024-03-01 23:59:59']]);
      await assert.rejects(adapter.queryReviews({ rating: '很好' }, '甲店'), { message: '评价等级无效' });
      fake.clearSwitches();
    });

    test('submitReview: a refusal is definite, a reply without a number is unconfirmed', async () => {
      const path = '/shopuser/accuse/apply';
      const review = { orderId: '6919123456789012345' };
      const result = { category: 'A5', reason: '广告' };
      fake.clearLog();
      fake.answer('POST', path, { body: '{"code":0,"data":{"id":7400000000000000001}}' });
      const done = await adapter.submitReview(review, result);
      // The number is sent as a bare 19-digit integer and must come back exactly, since it is what
      // a later status query would use.
      assert.equal(done.complaintNo, '7400000000000000001');
      // The reply contains no audit status, so a newly accepted report starts at 1.
      assert.equal(done.auditStatus, 1);
      assert.equal(JSON.parse(fake.requests({ path })[0]!.body).sub_scene_type, 'report_reason_evaluate_advertise');
      fake.answer('POST', path, { body: '{"code":0,"complaintUuid":"c-123"}' });
      // The number may also stand outside data, under another name and with letters in it.
      assert.equal((await adapter.submitReview(review, result)).complaintNo, 'c-123');

      fake.answer('POST', path, { body: `{"code":4001,"msg":"${'超'.repeat(250)}"}` });
      // A reply with a failing code is a clear no, so the error is marked definite and carries the
      // platform's own words, cut from 250 to 200 characters.
      await assert.rejects(adapter.submitReview(review, result), (error: unknown) => {
        assert.ok(error instanceof PlatformRejection && error.definite);
        assert.equal(error.message, '超'.repeat(200));
        return true;
      });
      fake.answer('POST', path, { body: '{"code":4001}' });
      await assert.rejects(adapter.submitReview(review, result), { message: '平台未接受举报' });
      fake.answer('POST', path, { body: '{"code":0,"data":{}}' });
      // Code 0 without a number leaves open whether the report was filed. It needs an error type
      // of its own, because sending it again could file the same report twice.
      await assert.rejects(adapter.submitReview(review, result), (error: unknown) => error instanceof UnconfirmedWrite
        && error.message === '平台未返回举报编号，结果待核实；已阻止自动重试');
      fake.clearSwitches();
    });

    test('syncReview checks the id and needs an audit status', async () => {
      const path = '/shopuser/accuse/detail';
      // Ids with spaces, dots or slashes, a short word and null are refused before a request is
      // made. The accepted ones below are digits alone and a longer mix with a hyphen.
      for (const id of ['', 'abc', 'a b c d e f g h', '../../x', null]) await assert.rejects(adapter.syncReview(id), { message: '举报编号无效' }, String(id));
      fake.clearLog();
      fake.answer('POST', path, { body: '{"code":0,"data":{"audit_status":3}}' });
      assert.equal((await adapter.syncReview('c-1234567')).auditStatus, 3);
      assert.equal(fake.requests({ path })[0]!.body, '{"id":"c-1234567"}');
      fake.answer('POST', path, { body: '{"code":0,"data":{}}' });
      // The id 12345 passes the check, so this failure comes from the reply: success without an
      // audit status must not be taken for some default state.
      await assert.rejects(adapter.syncReview('12345'), { message: '平台未返回可同步的审核状态' });
      fake.clearSwitches();
    });

    test('getShopMetrics reads both score paths and needs both to succeed; two operations are not there yet', async () => {
      const [overview, analysis] = ['/governance/shop/experiencescore/getOverviewV10', '/governance/shop/experiencescore/getSubScoreNew'];
      fake.clearLog();
      fake.answer('GET', overview, { body: '{"code":0,"data":{"formal_score_info":{"experience_score":4.8}}}' });
      fake.answer('GET', analysis, { body: '{"code":0,"data":{"shop_analysis":[{"title":"商品综合评分","value_figure":4.6}]}}' });
      const metrics = await adapter.getShopMetrics();
      assert.deepEqual([metrics.experience, metrics.productRating], [4.8, 4.6]);
      assert.deepEqual(fake.requests({ path: overview })[0]!.query, { exp_version: 'v10' });
      assert.deepEqual(fake.requests({ path: analysis })[0]!.query, {
        filter_by_industry: 'true', new_dimension: 'true', exp_version: 'release', new_shop_version: 'release', experience_node: '1',
      });
      fake.answer('GET', analysis, { body: '{"code":1}' });
      // The overview still answers well and only the analysis fails. Half a result is refused,
      // because missing scores would look like scores the shop does not have.
      await assert.rejects(adapter.getShopMetrics(), { message: '平台未返回有效的店铺体验分数据' });
      fake.clearSwitches();
      await assert.rejects(adapter.queryProductReturns(), { message: '品退查询接口尚未接通' });
      await assert.rejects(adapter.listAppealRecords(), { message: '平台投诉记录同步尚未接通' });
    });
  });
});
