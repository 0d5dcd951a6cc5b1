// The page's own yes/no question against a stub main process: the answer by each way of closing it, and
// a question asked right after the previous one was answered, before that dialog's close event came in.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { useStubBrowser } from './helpers/stub-main';

describe('the page\'s confirmation', () => {
  const { open } = useStubBrowser();

  test('a question asked in the same turn as the previous answer keeps its own answer', async () => {
    const app = await open({ handlers: {} });
    // A page script, as the page's own code would run it.
    const answers = await app.page.evaluate(`(async () => {
      const press = (css) => document.querySelector('#workbench-modal ' + css).click();
      const first = WorkbenchUI.confirm('第一问');
      press('.modal-cancel');
      // Asked before the first dialog's close event came in: that event must not answer it.
      const second = WorkbenchUI.confirm('第二问');
      let settled = false;
      second.then(() => { settled = true; });
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const before = [document.getElementById('workbench-modal').open, settled];
      press('.modal-ok');
      return [await first, ...before, await second];
    })()`);
    // The script returns the first answer, the dialog's open flag and the settled flag, both read
    // after a frame and a timeout, then the second answer. If the first dialog's late close event
    // had answered the second question, settled would be true here before the confirming button
    // was pressed.
    assert.deepEqual(answers, [false, true, false, true], 'the first no; the second open and unanswered, then yes');
  });

  const cases = [
    { what: 'the confirming button', close: 'ok', answer: true },
    { what: 'the cancel button', close: 'cancel', answer: false },
    { what: 'Escape', close: 'escape', answer: false },
    { what: 'a newer question', close: 'newer', answer: false },
  ] as const;
  for (const { what, close, answer } of cases) {
    test(`closed by ${what}, the question answers ${answer}`, async () => {
      const app = await open({ handlers: {} });
      // The promise is kept on window so that a later evaluate can wait for it. The trailing 0
      // makes the script end in a plain number, because evaluate waits for a promise it is handed
      // and this one settles only after the question is closed.
      await app.page.evaluate("window.__asked = WorkbenchUI.confirm('问题'); window.__asked.then((answer) => { window.__answer = answer; }); 0");
      // Only 'ok' and 'cancel' complete a button's class name; the other two ways of closing have
      // branches of their own.
      if (close === 'escape') await app.page.keyboard.press('Escape');
      else if (close === 'newer') await app.page.evaluate("window.__newer = WorkbenchUI.confirm('新问题'); 0");
      else await app.page.click(`#workbench-modal .modal-${close}`);
      assert.equal(await app.page.evaluate('window.__asked'), answer);
      // The older question has already got its false. The newer one must still show its own text
      // and take its own yes.
      if (close === 'newer') {
        assert.equal(await app.page.evaluate("document.querySelector('#workbench-modal .modal-message').textContent"), '新问题');
        await app.page.click('#workbench-modal .modal-ok');
        assert.equal(await app.page.evaluate('window.__newer'), true);
      }
    });
  }
});
