/*
 * The tests cover two implementations of the same dialog calls: scripted ones that answer from a
 * prepared queue, and ones that run the zenity program and translate its exit code and output. The
 * zenity tests inject a runner in place of the program, so they can check the exact argument list
 * and opens no window on screen. The last test leaves the runner out and names a program that does
 * not exist.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_NATIVE_DIALOGS_MESSAGE, ScriptedDialogs, ZenityDialogs, type DialogRunner } from '../../src/platform/dialogs';

test('scripted dialogs answer in order, record every call, and report an unanswered dialog', async () => {
  // All kinds share one queue, so the calls below must come in just this order: save, open,
  // message.
  const dialogs = new ScriptedDialogs()
    .answer('save', { cancelled: false, path: '/tmp/售后.xlsx' })
    .cancel('open')
    .answer('message', { response: 1 });
  const filters = [{ name: 'Excel 工作簿', extensions: ['xlsx'] }];
  assert.deepEqual(await dialogs.save(null, { title: '导出', defaultPath: '售后.xlsx', filters }), { cancelled: false, path: '/tmp/售后.xlsx' });
  assert.deepEqual(await dialogs.open(null, { title: '导入' }), { cancelled: true });
  assert.deepEqual(await dialogs.message(null, { message: '确定删除？', buttons: ['删除', '取消'] }), { response: 1 });
  assert.deepEqual(dialogs.calls.map((call) => [call.kind, call.options.title ?? null]), [['save', '导出'], ['open', '导入'], ['message', null]]);
  assert.deepEqual(dialogs.calls[0].options, { title: '导出', defaultPath: '售后.xlsx', filters });
  dialogs.assertAllAnswered();

  // Nothing queued: the call fails, and stays on record even when its caller swallows the error.
  await dialogs.chooseFolder(null, { title: '选择输出文件夹' }).catch(() => undefined);
  assert.equal(dialogs.unanswered.length, 1);
  assert.throws(() => dialogs.assertAllAnswered(), /选择文件夹对话框「选择输出文件夹」没有预置的回答/);
});

test('scripted dialogs refuse an answer queued for another kind of dialog, and report answers never used', async () => {
  const dialogs = new ScriptedDialogs().answer('folder', { cancelled: false, path: '/tmp' });
  await assert.rejects(dialogs.save(null, { title: '保存' }), /下一个预置的回答是给选择文件夹对话框的/);
  // One error reports both sides of the mismatch, the save dialog that got no answer and the
  // folder answer nobody took; the pattern requires them in that order.
  assert.throws(() => dialogs.assertAllAnswered(), /保存对话框「保存」.*预置的选择文件夹对话框回答没有被使用/);
  // The answer stays queued for the dialog it was meant for.
  assert.deepEqual(await dialogs.chooseFolder(null, {}), { cancelled: false, path: '/tmp' });
});

/** A zenity stand-in: records the argument list and answers with a fixed exit code and output. */
function fakeZenity(code: number | null, stdout = ''): { run: DialogRunner; calls: string[][] } {
  const calls: string[][] = [];
  // The comma expression records the arguments before it gives the result. `calls` is returned as
  // the same array the runner fills, so a test can read it after the dialog has run.
  return { calls, run: async (_command, args) => (calls.push(args), { code, stdout }) };
}

test('zenity dialogs get a plain argument list and turn exit codes into answers', async () => {
  const save = fakeZenity(0, '/home/u/a|b.csv\n');
  const answer = await new ZenityDialogs(save.run).save(null, {
    title: '导出 <b>CSV</b>',
    defaultPath: '/home/u/$(rm -rf ~).csv',
    filters: [{ name: 'CSV | 表格', extensions: ['csv'] }, { name: '全部', extensions: ['*'] }],
  });
  // Only the line end is removed from the output. The bar in the file name stays, so a single path
  // is not split at it.
  assert.deepEqual(answer, { cancelled: false, path: '/home/u/a|b.csv' });
  // Each argument is a separate list entry, so markup and `$(...)` arrive as plain characters.
  // Zenity divides a filter's name from its patterns with a bar, hence `CSV | 表格` becomes `CSV /
  // 表格`; the extension `*` becomes the pattern `*`.
  assert.deepEqual(save.calls[0], [
    '--file-selection', '--save', '--confirm-overwrite', '--title=导出 <b>CSV</b>', '--filename=/home/u/$(rm -rf ~).csv',
    '--file-filter=CSV / 表格 | *.csv', '--file-filter=全部 | *',
  ]);

  // Columns: case name, exit code, output, expected answer. Several files come one to a line, so
  // the blank in `/b c.xlsx` does not split that path.
  const cases: [string, number, string, unknown][] = [
    ['cancel', 1, '', { cancelled: true }],
    ['several files', 0, '/a.xlsx\n/b c.xlsx\n', { cancelled: false, paths: ['/a.xlsx', '/b c.xlsx'] }],
  ];
  for (const [name, code, stdout, expected] of cases) {
    const open = fakeZenity(code, stdout);
    assert.deepEqual(await new ZenityDialogs(open.run).open(null, { multiple: true }), expected, name);
    assert.ok(open.calls[0].includes('--multiple'), name);
  }

  // Zenity ends with code 1 both for the cancel button and for an extra one; the extra button's
  // label on the output tells them apart. Here the label is the third button, so the answer is
  // index 2.
  const message = fakeZenity(1, '稍后\n');
  const dialogs = new ZenityDialogs(message.run);
  assert.deepEqual(await dialogs.message(null, { message: '<i>继续</i>？', buttons: ['继续', '取消', '稍后'] }), { response: 2 });
  assert.deepEqual(message.calls[0], ['--question', '--text=<i>继续</i>？', '--no-markup', '--ok-label=继续', '--cancel-label=取消', '--extra-button=稍后']);
  // Code 1 with no output is the plain cancel button, index 1.
  assert.deepEqual(await new ZenityDialogs(fakeZenity(1).run).message(null, { message: '?', buttons: ['是', '否'] }), { response: 1 });
  // A code other than 0 or 1 is neither a yes nor a cancel and must surface as an error.
  await assert.rejects(new ZenityDialogs(fakeZenity(255).run).chooseFolder(null, {}), /系统对话框出错/);
});

test('without zenity the dialogs fail with one Chinese sentence', async () => {
  // Passing `undefined` leaves the choice of runner to the class, so starting the named program is
  // really attempted and fails.
  const dialogs = new ZenityDialogs(undefined, '/nonexistent/zenity');
  await assert.rejects(dialogs.save(null, {}), { message: NO_NATIVE_DIALOGS_MESSAGE });
});
