// The evidence dialogs: the progress dialog of one evidence batch (its capture tasks and after-sales,
// pause, continue and stop, the output mode, the archive download, the save into a local folder and the
// retry of failed items) and the list of recent batches, both in the application page's shared modal
// dialog. Defines the window global EvidenceExport with `open`, `start` and `history`.
import type { EvidenceBatchStatus } from '../contracts/evidence';
import { EditorHost, type EditorOwner } from './evidence-export/host';
import { listMarkup, TEXTS } from './evidence-export/markup';
import { ProgressDialog, type EvidenceContext } from './evidence-export/progress';
import { messageOf } from './shell/text';
import { chinaTime } from '../shared/china-time';

export type { EvidenceContext } from './evidence-export/progress';

const host = new EditorHost(document);


/** The progress dialog of the batch, without automatic download. */
async function open(ctx: EvidenceContext, id: unknown): Promise<void> {
  await new ProgressDialog(host, ctx, String(id ?? ''), false).open();
}

/**
 * Starts (or reopens) the evidence batch of an export scope and shows its progress dialog, which
 * downloads the archive once the batch is done. A refused start fails with the service's message.
 */
async function start(ctx: EvidenceContext, scope: unknown): Promise<EvidenceBatchStatus> {
  const batch = await ctx.api.evidenceStart(scope as Parameters<EvidenceContext['api']['evidenceStart']>[0]);
  ctx.toast(batch.reused ? TEXTS.reused : `已为 ${batch.total} 条售后创建自动抓图任务`);
  await new ProgressDialog(host, ctx, batch.id, true).open();
  return batch;
}

/** The list of the 20 newest batches; a row opens its batch's progress dialog. */
async function history(ctx: EvidenceContext): Promise<void> {
  const batches = await ctx.api.evidenceList();
  const owner: EditorOwner = { end: () => undefined };
  const session = host.claim(owner);
  host.editor.innerHTML = listMarkup(session, Array.isArray(batches) ? batches : [], chinaTime);
  const root = host.root(session)!;
  root.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('button');
    if (!button || !root.contains(button)) return;
    if (button.id === 'ev-list-close') {
      host.close(owner);
      return;
    }
    const id = button.dataset.evOpen;
    // The progress dialog takes the list's place in the same dialog.
    if (id !== undefined) open(ctx, id).catch((error: unknown) => ctx.toast(messageOf(error), true));
  });
  host.show();
}

(window as unknown as { EvidenceExport: unknown }).EvidenceExport = Object.freeze({ open, start, history });
