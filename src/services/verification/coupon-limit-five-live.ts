// The per-user-limit coupon harness on the authorised test shop. One launch runs one phase; the state
// between phases lies in the ledger and the one-off files of the data folder. This module starts every
// phase and runs it from the module of its flow, loaded with this module's own run mark, so that a second
// launch runs every phase as its file lies on disk.
import { loadBeside } from './verification-run';
import {
  LIMIT_FRAME_MESSAGES, LIMIT_PHASES, limitRun, startLimitPhase, type LimitContext, type LimitPhase, type LimitPhaseModule,
  type LimitRunner,
} from './coupon-limit-five-frame';

export * from './coupon-limit-five-frame';

/** The module of each phase, beside this file. */
const PHASE_FILES: Record<LimitPhase, string> = {
  inspect: './coupon-limit-five-reissue.ts',
  prepare: './coupon-limit-five-reissue.ts',
  first: './coupon-limit-five-reissue.ts',
  remaining: './coupon-limit-five-reissue.ts',
  status: './coupon-limit-five-reissue.ts',
  pause: './coupon-limit-five-reissue.ts',
  resume: './coupon-limit-five-reissue.ts',
  issues: './coupon-limit-five-reissue.ts',
  reconcile: './coupon-limit-five-reissue.ts',
  audit: './coupon-limit-five-reissue.ts',
  'stop-old-batch': './coupon-limit-five-stop.ts',
  'finalize-stop': './coupon-limit-five-stop.ts',
  'inspect-stop-errors': './coupon-limit-five-stop.ts',
  'create-user-five-plan': './coupon-limit-five-ops.ts',
  'show-user-plan': './coupon-limit-five-ops.ts',
  'closeout-known-coupon': './coupon-limit-five-ops.ts',
  'recover-counter-miss': './coupon-limit-five-ops.ts',
  'diagnose-product': './coupon-limit-five-ops.ts',
  'start-current-confirmed-forty': './coupon-limit-five-ops.ts',
  'hide-coupon-binding': './coupon-limit-five-ops.ts',
  'diagnose-save-ui': './coupon-limit-five-ops.ts',
  'upgrade-selected-workflow': './coupon-limit-five-ops.ts',
  'apply-ten-second-validation': './coupon-limit-five-replace.ts',
  'apply-counter-update': './coupon-limit-five-replace.ts',
};

async function runnerOf(phase: LimitPhase): Promise<LimitRunner | null> {
  const module = (await loadBeside(PHASE_FILES[phase], import.meta.url)) as LimitPhaseModule | null;
  return module?.LIMIT_RUNNERS?.[phase] ?? null;
}

/** One phase of the harness. */
export async function run(context: Record<string, unknown>): Promise<unknown> {
  const limit = context as unknown as LimitContext;
  const start = await startLimitPhase(limit);
  if (!(LIMIT_PHASES as readonly string[]).includes(start.phase)) throw new Error(LIMIT_FRAME_MESSAGES.unknownPhase);
  const phase = start.phase as LimitPhase;
  const runner = await runnerOf(phase);
  if (!runner) throw new Error(LIMIT_FRAME_MESSAGES.notBuilt(phase));
  return runner(limitRun(limit, start));
}
