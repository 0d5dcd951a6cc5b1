// The update button of the top bar, #software-update ("检查更新"), which the page shell draws outside
// browser mode. A click reads the update's state, asks for a check unless an update is ready, and then
// tells the result or offers the install; one run at a time, a click during a run does nothing. The
// clicks are taken on the whole document, so the button works after every redraw of the top bar. A
// change of type software-update relabels the button. Its prompts are the shell's own: the desktop
// windows dismiss a native prompt by themselves, so a native confirm would always read as no.
// Defines no global.
import type { Workbench } from '../contracts';
import type { UpdateState } from '../contracts/software-update';
import { messageOf } from './shell/text';

export const BUTTON_ID = 'software-update';
export const TEXTS = Object.freeze({
  label: '检查更新',
  ready: (version: string) => `新版 ${version} 已下载`,
  failed: '更新未完成：',
  current: '当前已是最新版本 ',
  pending: '正在检查或下载更新，请稍后再点。',
  offer: (state: UpdateState) => `新版 ${state.version ?? ''} 已下载。\n${state.notes ?? ''}\n\n现在安装？有业务任务时会阻止更新。`,
});

type UpdateApi = Pick<Workbench, 'softwareUpdateStatus' | 'softwareUpdateCheck' | 'softwareUpdateInstall'>;

interface Prompts {
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
}

const scope = window as unknown as { workbench?: Partial<Workbench>; WorkbenchUI?: Prompts };

async function run(api: UpdateApi, ui: Prompts): Promise<void> {
  try {
    let state = await api.softwareUpdateStatus();
    if (state.status !== 'READY') state = await api.softwareUpdateCheck();
    if (state.status === 'ERROR') {
      await ui.alert(`${TEXTS.failed}${state.error ?? ''}`);
    } else if (state.status === 'READY') {
      // The answer does not matter: "稍后" in the question box changes nothing, and after a hand-off the
      // application quits.
      if (await ui.confirm(TEXTS.offer(state))) await api.softwareUpdateInstall();
    } else if (state.status === 'CURRENT') {
      await ui.alert(`${TEXTS.current}${state.currentVersion}`);
    } else {
      await ui.alert(TEXTS.pending);
    }
  } catch (error) {
    await ui.alert(`${TEXTS.failed}${messageOf(error)}`);
  }
}

let running = false;

document.addEventListener('click', (event) => {
  const target = event.target;
  if (!(target instanceof Element) || !target.closest(`#${BUTTON_ID}`) || running) return;
  const api = scope.workbench;
  const ui = scope.WorkbenchUI;
  if (typeof api?.softwareUpdateStatus !== 'function' || typeof api.softwareUpdateCheck !== 'function'
    || typeof api.softwareUpdateInstall !== 'function' || !ui) return;
  running = true;
  void run(api as UpdateApi, ui).finally(() => {
    running = false;
  });
});

const api = scope.workbench;
if (typeof api?.softwareUpdateStatus === 'function' && typeof api.onChanged === 'function') {
  const status = api.softwareUpdateStatus.bind(api);
  api.onChanged((event) => {
    if (event?.type !== 'software-update') return;
    status().then((state) => {
      const button = document.getElementById(BUTTON_ID);
      if (button) button.textContent = state.status === 'READY' ? TEXTS.ready(state.version ?? '') : TEXTS.label;
    }, () => undefined);
  });
}
