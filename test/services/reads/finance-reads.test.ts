/*
 * Checks the finance read helpers without a window, a store or a server. Input passes through
 * readFilters, which fills in defaults and keeps known members; for platform invoices resolveScope
 * then adds the invoicing subject, and requestInput turns the result into one page's request.
 * Moments are given in China time and most are fixed, because the default days and the withdrawal
 * periods depend on the current day. Refusals are compared by their message, so a table of cases
 * shows which check answers first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  defaultDates, FINANCE_MESSAGES, isFinance, readFilters, requestInput, resolveScope, SUBJECT_PATH, TABLES,
} from '../../../src/services/reads/finance-reads';

const FUNDS = 'bill_funds_server_data_list';
const COMPENSATION = 'bill_compensation_server_data_list';
const WITHDRAWAL = 'withdrawal_record_list';
const CONSUMER = 'invoices_for_consumer_server_data_list';
const PLATFORM = 'invoices_for_platform_server_data_list';

/** A moment given as China-time wall clock. */
const china = (text: string) => new Date(`${text}+08:00`);

test('the five finance tables, and nothing else, are finance tables', () => {
  assert.deepEqual([...TABLES], [WITHDRAWAL, FUNDS, COMPENSATION, CONSUMER, PLATFORM]);
  for (const table of TABLES) assert.equal(isFinance(table), true, table);
  // The name must match exactly: the last entry has one trailing space and is refused. null is a
  // permitted argument and gives false instead of throwing.
  for (const table of ['order_list', 'penalty_mg_list', '', null, 'bill_funds_server_data_list ']) assert.equal(isFinance(table), false, String(table));
  assert.equal(readFilters('penalty_mg_list', { start: 'x' }), undefined, 'a table that is not a finance table has no filters, whatever the input');
});

test('the default days are the 30 China-time days ending today, also just after midnight in China', () => {
  // The start is 29 days before the end. For 5 January 2025 that is 7 December: 25 days of
  // December and 5 of January make 30, across the change of year.
  const cases: [now: Date, start: string, end: string][] = [
    [china('2024-03-31T12:00:00'), '2024-03-02', '2024-03-31'],
    // 00:30 in China is still the evening before in UTC: the day is China's.
    [china('2024-04-01T00:30:00'), '2024-03-03', '2024-04-01'],
    [china('2024-03-01T23:59:59'), '2024-02-01', '2024-03-01'],
    [china('2025-01-05T08:00:00'), '2024-12-07', '2025-01-05'],
  ];
  for (const [now, start, end] of cases) assert.deepEqual(defaultDates(now), { start, end }, now.toISOString());
  // Called without a moment, readFilters uses the clock, so the expected days are computed from
  // the clock as well.
  const now = new Date();
  assert.deepEqual(readFilters(FUNDS), defaultDates(now), 'no input gives the default days');
});

test('readFilters checks the days, the withdrawal period, the invoice status and the subject, and drops every other member', () => {
  // A 31st is chosen on purpose: six months back there is no such day, and the roll-over to 2
  // March becomes the line between the two withdrawal periods.
  const now = china('2024-08-31T10:00:00');
  // A missing start or end takes its default singly: with only the end given, the start is 2
  // August, 30 days ending on the 31st. A full 31 days from 1 to 31 March still pass. A
  // subjectCount without its creditCode is dropped, as the two are one binding.
  const accepted: [table: string, input: unknown, expected: unknown][] = [
    [FUNDS, { start: '2024-03-01', end: '2024-03-31' }, { start: '2024-03-01', end: '2024-03-31' }],
    [FUNDS, { start: '2024-02-29', end: '2024-02-29', tabSource: 'history', invoiceStatus: 'x', extra: 1 }, { start: '2024-02-29', end: '2024-02-29' }],
    [COMPENSATION, { end: '2024-08-31' }, { start: '2024-08-02', end: '2024-08-31' }],
    [COMPENSATION, {}, { start: '2024-08-02', end: '2024-08-31' }],
    [WITHDRAWAL, { start: '2024-08-01', end: '2024-08-31' }, { start: '2024-08-01', end: '2024-08-31', tabSource: 'normal' }],
    // Six months before 31 August is 31 February, which rolls over to 2 March in a leap year.
    [WITHDRAWAL, { start: '2024-03-02', end: '2024-03-02', tabSource: 'normal' }, { start: '2024-03-02', end: '2024-03-02', tabSource: 'normal' }],
    [WITHDRAWAL, { start: '2024-02-01', end: '2024-03-01', tabSource: 'history' }, { start: '2024-02-01', end: '2024-03-01', tabSource: 'history' }],
    [CONSUMER, {}, { invoiceStatus: 'wait_blue' }],
    [CONSUMER, { invoiceStatus: 'wait_blue', start: '2024-01-01' }, { invoiceStatus: 'wait_blue' }],
    [PLATFORM, {}, {}],
    [PLATFORM, { subjectCount: 3 }, {}],
    [PLATFORM, { creditCode: '', subjectCount: 0, start: 'x' }, { creditCode: '', subjectCount: 0 }],
    [PLATFORM, { creditCode: 'C'.repeat(100) }, { creditCode: 'C'.repeat(100) }],
  ];
  for (const [table, input, expected] of accepted) assert.deepEqual(readFilters(table, input, now), expected, `${table} ${JSON.stringify(input)}`);

  // Dates must exist and have the exact form, so 30 February and a one-digit month both fail. From
  // 1 March to 1 April is 32 days, one too many. For withdrawals, normal may not begin before 2
  // March and history may not reach it, so a range across that day fits neither.
  const refused: [table: string, input: unknown, message: string][] = [
    [FUNDS, null, FINANCE_MESSAGES.input],
    [FUNDS, ['2024-03-01'], FINANCE_MESSAGES.input],
    [PLATFORM, 'C1', FINANCE_MESSAGES.input],
    [FUNDS, { start: '2024-02-30', end: '2024-03-01' }, FINANCE_MESSAGES.date],
    [FUNDS, { start: '2023-02-29', end: '2023-03-01' }, FINANCE_MESSAGES.date],
    [FUNDS, { start: '2024-3-01', end: '2024-03-05' }, FINANCE_MESSAGES.date],
    [FUNDS, { start: '2024-03-01', end: '2024/03/05' }, FINANCE_MESSAGES.date],
    [FUNDS, { start: 20240301, end: '2024-03-05' }, FINANCE_MESSAGES.date],
    [FUNDS, { start: '0099-03-01', end: '0099-03-05' }, FINANCE_MESSAGES.date],
    [FUNDS, { start: '2024-03-01', end: '2024-04-01' }, FINANCE_MESSAGES.span],
    [COMPENSATION, { start: '2024-03-02', end: '2024-03-01' }, FINANCE_MESSAGES.span],
    [WITHDRAWAL, { start: '2024-08-01', end: '2024-08-02', tabSource: 'all' }, FINANCE_MESSAGES.tabSource],
    [WITHDRAWAL, { start: '2024-03-01', end: '2024-03-05', tabSource: 'normal' }, FINANCE_MESSAGES.period],
    [WITHDRAWAL, { start: '2024-08-01', end: '2024-08-05', tabSource: 'history' }, FINANCE_MESSAGES.period],
    [WITHDRAWAL, { start: '2024-02-20', end: '2024-03-02', tabSource: 'history' }, FINANCE_MESSAGES.period],
    [CONSUMER, { invoiceStatus: 'blue' }, FINANCE_MESSAGES.invoiceStatus],
    [PLATFORM, { creditCode: 'C'.repeat(101) }, FINANCE_MESSAGES.creditCode],
    [PLATFORM, { creditCode: 913300 }, FINANCE_MESSAGES.creditCode],
  ];
  for (const [table, input, message] of refused) {
    assert.throws(() => readFilters(table, input, now), { message }, `${table} ${JSON.stringify(input)}`);
  }
});

test('one finance page: China-time day bounds as text or Unix seconds, the page and the fixed members of each table', () => {
  // 2024-03-01 00:00:00 in China is 2024-02-29T16:00:00Z; 2024-03-31 23:59:59 there is 2024-03-31T15:59:59Z.
  const start = Date.UTC(2024, 1, 29, 16) / 1000;
  // With Date.UTC's months counted from 0, this is 31 March 15:59:59 UTC, the last second of that
  // day in China. The 31 days span 2,678,399 seconds.
  const end = Date.UTC(2024, 2, 31, 15, 59, 59) / 1000;
  const days = { start: '2024-03-01', end: '2024-03-31' };
  // The page number given as 3 goes out as the text '3', and a page here has 10 rows against 50 in
  // the other tables.
  assert.deepEqual(requestInput(WITHDRAWAL, { ...days, tabSource: 'history' }, 3),
    { page: '3', pageSize: '10', start_time: start, end_time: end, tab_source: 'history' });
  assert.deepEqual(requestInput(FUNDS, days, 0), {
    query_type: 'CHARGE_BILL_ITEM', time_type: 'BILL_TIME', start_time: '2024-03-01 00:00:00', end_time: '2024-03-31 23:59:59', page: 0, size: 50,
  });
  assert.deepEqual(requestInput(COMPENSATION, days, 2), { account_start_time: start, account_end_time: end, page: 2, pageSize: 50 });
  assert.deepEqual(requestInput(CONSUMER, { invoiceStatus: 'wait_blue' }, 4), { invoice_status_desc: 'wait_blue', page: 4, pageSize: 50 });
  // is_asc is true here, unlike in the probe, which asks for the newest invoices first.
  assert.deepEqual(requestInput(PLATFORM, { creditCode: 'C1', subjectCount: 1 }, 2),
    { page_number: 2, page_size: 50, InvoiceVersion: 'v1', is_asc: true, credit_code: 'C1' });
  assert.equal(requestInput(PLATFORM, {}, 1).credit_code, '', 'an unbound read asks with the empty text');
  for (const table of ['penalty_mg_list', 'order_list', '']) {
    // An unknown table throws instead of giving an empty input, so no request can be built for it
    // by mistake.
    assert.throws(() => requestInput(table, days, 0), { message: FINANCE_MESSAGES.unknown }, table);
  }
});

test('resolveScope binds the platform-invoice read to the first subject and then only checks that the binding holds', async () => {
  // Each call to the client is noted here with its path and options, which proves both what was
  // asked and, further down, that nothing was.
  const asked: unknown[] = [];
  const client = (reply: unknown) => ({
    request: async (path: string, options?: unknown) => {
      asked.push([path, options]);
      return reply;
    },
  });
  // Builds a subject reply from credit codes in the given order; the order matters because the
  // first one is taken for a new binding.
  const subjects = (...codes: unknown[]) => ({ ret_code: '0000', ret_data: { subject_list: codes.map((CreditCode) => ({ CreditCode, SubjectName: '主体' })) } });

  assert.deepEqual(await resolveScope(PLATFORM, {}, client(subjects('C1', 'C2'))), { creditCode: 'C1', subjectCount: 2 });
  assert.deepEqual(asked, [[SUBJECT_PATH, { method: 'GET' }]], 'one GET without parameters');
  assert.deepEqual(await resolveScope(PLATFORM, {}, client(subjects())), { creditCode: '', subjectCount: 0 });
  // Bound already: the same subject among others still holds, and the count follows the list.
  assert.deepEqual(await resolveScope(PLATFORM, { creditCode: 'C2', subjectCount: 2 }, client(subjects('C3', 'C2', 'C1'))), { creditCode: 'C2', subjectCount: 3 });
  assert.deepEqual(await resolveScope(PLATFORM, { creditCode: '', subjectCount: 0 }, client(subjects())), { creditCode: '', subjectCount: 0 });

  // Success is the text '0000' exactly, so the number 0 is refused. A binding breaks when its code
  // is no longer listed, and a binding to no subject breaks as soon as one appears. A numeric
  // credit code is refused for its form rather than turned into text.
  const refused: [filters: Record<string, unknown>, reply: unknown, message: string][] = [
    [{ creditCode: 'C1', subjectCount: 1 }, subjects('C2'), FINANCE_MESSAGES.subjectChanged],
    [{ creditCode: 'C1', subjectCount: 1 }, subjects(), FINANCE_MESSAGES.subjectChanged],
    [{ creditCode: '', subjectCount: 0 }, subjects('C1'), FINANCE_MESSAGES.subjectChanged],
    [{}, { ret_code: 0, ret_data: { subject_list: [] } }, FINANCE_MESSAGES.subjectRead],
    [{}, { ret_code: '1001', ret_msg: '系统繁忙' }, FINANCE_MESSAGES.subjectRead],
    [{}, { code: 0, data: { subject_list: [] } }, FINANCE_MESSAGES.subjectRead],
    [{}, { ret_code: '0000', ret_data: { subject_list: null } }, FINANCE_MESSAGES.subjectRead],
    [{}, null, FINANCE_MESSAGES.subjectRead],
    [{}, subjects(91330000123), FINANCE_MESSAGES.subjectShape],
    [{}, { ret_code: '0000', ret_data: { subject_list: ['C1'] } }, FINANCE_MESSAGES.subjectShape],
  ];
  for (const [filters, reply, message] of refused) {
    await assert.rejects(resolveScope(PLATFORM, filters, client(reply)), { message }, JSON.stringify([filters, reply]));
  }

  // Emptied in place, because the client's closure goes on pushing to this same array.
  asked.length = 0;
  const days = { start: '2024-03-01', end: '2024-03-31' };
  // A strict equal on objects compares identity: the very filters passed in come back, not a copy.
  assert.equal(await resolveScope(FUNDS, days, client(subjects('C1'))), days, 'other tables pass through unchanged');
  assert.deepEqual(asked, [], 'and ask nothing');
});
