/*
 * Checks how error texts from the browser driver are read. One function takes the page's own
 * sentence out of the driver's wrapping, one tells a page that went away from a script that
 * failed, and one shortens an engine error to a single line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorText } from '../../src/platform/engine-common';
import { isPageGone, pageScriptMessage } from '../../src/platform/page-function';

test('a page script failure keeps the page\'s own sentence, whichever driver call and error type carried it', () => {
  // Up to three layers come off: the driver call, the error type and the stack after the line
  // break. 'page.evaluate: Error: 未知店铺' with its stack becomes '未知店铺'. A text without these layers
  // passes through unchanged.
  const cases: [raw: string, message: string][] = [
    ['page.evaluate: Error: 未知店铺\n    at eval (eval at evaluate (:3:1), <anonymous>:1:7)', '未知店铺'],
    ['frame.evaluate: TypeError: 模板中的店铺已移除\n    at <anonymous>:1:1', '模板中的店铺已移除'],
    ['browserContext.newCDPSession: Error: 浏览器已关闭', '浏览器已关闭'],
    ['page.evaluate: 备份失败', '备份失败'],
    ['Error: 未知业务页面', '未知业务页面'],
    ['店铺不存在', '店铺不存在'],
    // A colon inside the page's own sentence stays.
    ['page.evaluate: Error: 导入失败: 第 3 行', '导入失败: 第 3 行'],
  ];
  for (const [raw, message] of cases) assert.equal(pageScriptMessage(raw), message, raw);
});

test('the errors of a page that went away are told apart from the page\'s own failures', () => {
  // The driver's own message follows the call directly. With 'Error:' in between, the page threw
  // it, so a sentence that merely begins with 'Target closed' does not count as a page that went
  // away.
  const cases: [raw: string, gone: boolean][] = [
    ['page.evaluate: Execution context was destroyed, most likely because of a navigation', true],
    ['frame.evaluate: Target page, context or browser has been closed', true],
    ['browserContext.newCDPSession: Target closed', true],
    ['Frame was detached', true],
    ['page.evaluate: Error: Target closed 是店铺名称', false],
    ['page.evaluate: Error: 未知店铺', false],
  ];
  for (const [raw, gone] of cases) assert.equal(isPageGone(raw), gone, raw);
});

test('an engine error reads as its first line without the driver\'s prefix', () => {
  assert.equal(errorText(new Error('browserType.launchPersistentContext: 无法启动\n=== logs ===')), '无法启动');
  // Only the leading call name goes. The colons inside 'net::ERR_ABORTED' and the address stay.
  assert.equal(errorText(new Error('page.goto: net::ERR_ABORTED at https://a.invalid/')), 'net::ERR_ABORTED at https://a.invalid/');
  assert.equal(errorText('\n'), '未知错误');
});
