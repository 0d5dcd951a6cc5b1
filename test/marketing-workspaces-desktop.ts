// The marketing workspace test of the desktop smoke run, in the main process: each workspace opens hidden
// for the bound shops, and opening it again reuses the window without showing it.
import type { MarketingWorkspaces } from '../src/services/marketing/marketing-workspaces';
import type { Store } from '../src/services/local/store';

export async function check(input: { workspaces: MarketingWorkspaces; store: Store; runtime: string }): Promise<{ ok: true; modes: string[] }> {
  const { workspaces, store } = input;
  const shopIds = store.shops().filter((shop) => shop.platform_id !== '').map((shop) => shop.id);
  const modes: string[] = [];
  for (const mode of ['monitor', 'create'] as const) {
    const first = await workspaces.open({ mode, shopIds });
    if (first.reused) throw new Error(`营销工作区不应复用：${mode}`);
    const again = await workspaces.open({ mode, shopIds });
    if (!again.reused) throw new Error(`营销工作区没有复用：${mode}`);
    const window = workspaces.window(mode);
    if (!window || window.isVisible()) throw new Error(`营销工作区窗口应隐藏：${mode}`);
    modes.push(mode);
  }
  return { ok: true, modes };
}
