// The evidence batch channels: the export screen's evidence dialog starts a batch of the screen's scope
// (never queued behind another shop task: a shop with an open evidence task is refused), polls its status
// and lists the newest batches.
import type { Handle } from '../contracts/channel';
import { evidence } from '../contracts/evidence';
import type { EvidenceBatches } from './evidence-batches';

export interface EvidenceHandlerOptions {
  handle: Handle;
  batches: Pick<EvidenceBatches, 'start' | 'status' | 'list'>;
}

export function register({ handle, batches }: EvidenceHandlerOptions): void {
  handle(evidence.evidenceStart, (input) => batches.start(input, { allowQueueBehind: false }));
  handle(evidence.evidenceStatus, (id) => batches.status(id));
  handle(evidence.evidenceList, () => batches.list());
}
