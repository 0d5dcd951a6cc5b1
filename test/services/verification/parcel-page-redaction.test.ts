// What the parcel probes keep of the platform's traffic: replies without personal and credential keys,
// query parameters without the credential and personal names, and post data without a credential or
// personal key when it holds JSON, a form or a multipart form, whatever its declared type, as tables of
// cases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parsePlatformJson } from '../../../src/services/local/platform-json';
import { droppedParam, PAGE_PROBE_LIMITS, recordedBody, safe } from '../../../src/services/verification/parcel-page-probe';

// Each case passes through parsePlatformJson before safe, and the two steps are judged together.
// 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it
// has to come out as text while 42 stays a number.
test('safe drops every member whose key holds a sensitive word in any case, with its whole value, through objects and lists', () => {
  // `given` is JSON text rather than an object, because a long id written as a number literal
  // would lose its last digits before the parser saw it.
  const cases: { name: string; given: string; kept: unknown }[] = [
    {
      name: 'the reply of the exception parcels',
      given: '{"code":0,"msg":"success","data":{"receiver_phone":"13800138000","items":[{"buyer_nick":"买家","parcel_id":7400000000000000001}]}}',
      kept: { code: 0, msg: 'success', data: { items: [{ parcel_id: '7400000000000000001' }] } },
    },
    {
      name: 'key case, and every word of the rule',
      given: JSON.stringify({
        Cookie: 1, X_TOKEN: 2, clientSecret: 3, Authorization: 4, csrfValue: 5, encryptedAddr: 6, mobileNo: 7, shipAddress: 8,
        ReceiverName: 9, BUYER: 10, phone: 11, kept: 12, tokenless: { inner: 1 },
      }),
      kept: { kept: 12 },
    },
    {
      name: 'a dropped key takes its nested value along; lists of lists are copied item by item',
      given: '{"data":{"address":{"phone":"1","city":"杭州"},"rows":[[{"mobile":"1","n":1}],[],[{"n":2}]],"total":3}}',
      kept: { data: { rows: [[{ n: 1 }], [], [{ n: 2 }]], total: 3 } },
    },
    {
      name: 'long integers stay exact text, other values as parsed',
      given: '{"id":9007199254740993,"small":42,"price":19.9,"flag":false,"none":null,"text":"9007199254740993x"}',
      kept: { id: '9007199254740993', small: 42, price: 19.9, flag: false, none: null, text: '9007199254740993x' },
    },
    {
      name: 'the receiver under the names of the parcel and order replies, their masked twins, any case and as words of camel case',
      given: JSON.stringify({
        post_tel: 1, post_tel_masked: 2, POST_ADDR: 3, post_addr_masked: 4, nick_name: 5, NickName: 6, nickName_masked: 7, consignee: 8,
        consigneeName: 9, tel: 10, TEL: 11, receiverTel: 12, user_nick: 13, addr: 14, shipAddr: 15, tel2: 16, TELNumber: 17,
      }),
      kept: {},
    },
    {
      name: 'names that only hold those letters stay',
      given: JSON.stringify({ hotel: 1, telecom_fee: 2, status_text: 3, detail: 4, title: 5, intel: 6, padding: 7, nickel: 9, sku_spec: 10 }),
      kept: { hotel: 1, telecom_fee: 2, status_text: 3, detail: 4, title: 5, intel: 6, padding: 7, nickel: 9, sku_spec: 10 },
    },
    { name: 'a list at the top', given: '[{"buyer_id":1,"a":1},2,"three",null]', kept: [{ a: 1 }, 2, 'three', null] },
    { name: 'a bare value', given: '"text"', kept: 'text' },
  ];
  // The strict comparison fails on a member left over as well as on one missing, and tells 42 from
  // "42"; the order of keys does not matter to it.
  for (const c of cases) assert.deepEqual(safe(parsePlatformJson(c.given)), c.kept, c.name);
});

test('safe keeps a key named __proto__ as a plain member and never changes the copy\'s prototype; deep nesting does not exhaust the stack', () => {
  // JSON.parse creates `__proto__` as an own member, whereas an object literal with that key would
  // set the prototype and leave nothing to copy.
  const copied = safe(JSON.parse('{"__proto__":{"polluted":true},"a":1}')) as Record<string, unknown>;
  // A copy filled by plain assignment would run the `__proto__` setter here and swap its prototype
  // for the nested object.
  assert.equal(Object.getPrototypeOf(copied), Object.prototype);
  // Read through the prototype chain: this would give true if the nested object had become the
  // prototype.
  assert.equal((copied as { polluted?: unknown }).polluted, undefined);
  assert.deepEqual(Object.keys(copied), ['__proto__', 'a']);
  assert.equal(JSON.stringify(copied), '{"__proto__":{"polluted":true},"a":1}');

  // Deep enough that a copy calling itself once per level would overflow the default call stack.
  const depth = 100_000;
  // With a depth of 2 the text would be {"a":{"a":{"phone":1,"b":2}}}; the key to drop sits only
  // at the innermost level.
  const deep = JSON.parse(`${'{"a":'.repeat(depth)}{"phone":1,"b":2}${'}'.repeat(depth)}`);
  let node = safe(deep) as Record<string, any>;
  // Walks down in a loop, since comparing the whole tree in one call could itself run out of
  // stack. After exactly `depth` steps the node is the innermost object.
  for (let i = 0; i < depth; i += 1) node = node.a;
  assert.deepEqual(node, { b: 2 });
});

test('the query parameter filter drops credential names, exactly "fp", and the names a reply loses, any case', () => {
  // "fp" counts only as the whole name: "fpx" starts with it and must stay, as the page probe test
  // expects fpx among the kept parameters. "verify_fp" and "VERIFYFP" go all the same.
  const cases: [string, boolean][] = [
    ['x_token', true], ['msToken', true], ['verify_fp', true], ['VERIFYFP', true], ['fp', true], ['FP', true], ['a_bogus', true],
    ['_signature', true], ['csrf', true], ['fingerprint', true], ['cookie_id', true],
    ['receiver_phone', true], ['buyer_name', true], ['post_tel', true], ['nick_name', true], ['consignee', true], ['Tel', true],
    ['fpx', false], ['page', false], ['pageSize', false], ['shop_id', false], ['status', false],
  ];
  for (const [name, dropped] of cases) assert.equal(droppedParam(name), dropped, name);
});

test('post data: JSON, a form or a multipart form with a credential or personal key is kept without it, whatever its declared type; any other body as sent; cut to 16,000 characters', () => {
  // Holds characters with a meaning of their own in a form, so the form case encodes it as
  // a%2Bb%3D1f2e3d%2Fc, while the JSON and multipart cases carry it raw.
  const csrf = 'a+b=1f2e3d/c';
  // recordedBody receives the body alone, without a content type, so it can learn this delimiter
  // only from the text itself.
  const boundary = '----WebKitFormBoundaryq7XbA1c2d3e4f5g6';
  // Builds both the body and the expected result, so the kept parts must match down to each line
  // break and the closing delimiter. The file's content has a line break of its own, which must
  // not end its part.
  const multipart = (fields: [string, string][], file?: string) => [
    ...fields.map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ...(file ? [`--${boundary}\r\nContent-Disposition: form-data; name="sheet"; filename="a.csv"\r\nContent-Type: text/csv\r\n\r\n${file}\r\n`] : []),
    `--${boundary}--\r\n`,
  ].join('');
  // A body is written anew only when something is dropped from it: the id 7400000000000000001 then
  // turns into quoted text, but stays a bare number, with the odd spacing around it, where no key
  // had to go.
  const cases: { name: string; body: string; kept: string }[] = [
    {
      name: 'JSON with the page\'s token and a buyer\'s phone',
      body: JSON.stringify({ page: 0, pageSize: 10, csrf_token: csrf, receiver_phone: '13800138000', keyword: '退货' }),
      kept: '{"page":0,"pageSize":10,"keyword":"退货"}',
    },
    {
      name: 'nested JSON, a parameter name among its keys, a long id kept as its digits',
      body: '{"filter":{"verify_fp":"v","ids":[{"buyer_nick":"x","post_tel":"1","id":7400000000000000001}]}}',
      kept: '{"filter":{"ids":[{"id":"7400000000000000001"}]}}',
    },
    {
      name: 'a form with the token, a phone and a filtered parameter name',
      body: `page=0&csrf_token=${encodeURIComponent(csrf)}&buyer_phone=13800138000&fp=1&status=exception`,
      kept: 'page=0&status=exception',
    },
    {
      name: 'the same form as a string body, which a page sends as text/plain',
      body: 'page=0&csrf_token=abc&buyer_phone=13800138000&status=exception',
      kept: 'page=0&status=exception',
    },
    { name: 'a form field holding JSON loses its personal members', body: 'page=0&q=%7B%22nick_name%22%3A%22%E5%BC%A0%22%2C%22n%22%3A1%7D', kept: 'page=0&q=%7B%22n%22%3A1%7D' },
    {
      name: 'a multipart form loses the parts of the token and the phone; the other parts, a file among them, as sent',
      body: multipart([['page', '0'], ['csrf_token', csrf], ['receiver_phone', '13800138000'], ['status', 'exception']], 'a,b\r\n1,2'),
      kept: multipart([['page', '0'], ['status', 'exception']], 'a,b\r\n1,2'),
    },
    { name: 'a multipart field holding JSON loses its personal members', body: multipart([['q', '{"tel":"1","n":1}']]), kept: multipart([['q', '{"n":1}']]) },
    { name: 'a multipart form without such a part stays as sent', body: multipart([['page', '0']]), kept: multipart([['page', '0']]) },
    { name: 'JSON without such a key stays as sent, spacing and all', body: '{ "page": 0,  "id": 7400000000000000001 }', kept: '{ "page": 0,  "id": 7400000000000000001 }' },
    { name: 'a form without such a key stays as sent', body: 'page=0&status=a%20b', kept: 'page=0&status=a%20b' },
    { name: 'text that only looks like JSON', body: '{"csrf_token": broken', kept: '{"csrf_token": broken' },
    { name: 'text that is no form', body: '退货 csrf_token 13800138000', kept: '退货 csrf_token 13800138000' },
  ];
  for (const c of cases) assert.equal(recordedBody(c.body), c.kept, c.name);

  // 20,022 characters as sent and 20,011 once csrf is gone, so the cut is still needed after the
  // drop. 文 counts as one character of the limit, though it takes three bytes in UTF-8.
  const long = `{"csrf":"x","text":"${'文'.repeat(20_000)}"}`;
  const kept = recordedBody(long);
  assert.equal(kept.length, PAGE_PROBE_LIMITS.postDataChars);
  // The order matters: a body cut first would no longer parse as JSON, and its csrf member could
  // not be found. What is kept is a fragment without its closing brace.
  assert.ok(kept.startsWith('{"text":"文文') && !kept.includes('csrf'), 'dropped before the cut');
  // One character over the limit, in text that is neither JSON nor a form; the literal 16,000 also
  // pins the value that the constant above stands for.
  assert.equal(recordedBody('x'.repeat(16_001)).length, 16_000);
});
