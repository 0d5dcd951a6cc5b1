// The entry of the coupon manager benchmark's peer thread: loads the peer's TypeScript module, which
// answers the thread's messages.
import { loadThreadModule } from '../src/shared/thread-entry.mjs';

await loadThreadModule(new URL('./coupon-manager-peer.ts', import.meta.url));
