// The six price-cut channels: the monitors and their saving, the list, starting reads, the selection and
// continuing a read. Each hands its one argument to the service unchanged; the service checks it and
// announces its own changes.
import type { Handle } from '../../contracts/channel';
import { discount as contracts } from '../../contracts/discount';
import type { DiscountService } from './discount';

export interface DiscountHandlerOptions {
  handle: Handle;
  discount: Pick<DiscountService, 'monitors' | 'saveMonitor' | 'list' | 'start' | 'select' | 'continue'>;
}

/** Registers the six `discount:` channels. */
export function register({ handle, discount }: DiscountHandlerOptions): void {
  handle(contracts.discountMonitors, () => discount.monitors());
  handle(contracts.discountMonitorSave, (input) => discount.saveMonitor(input));
  handle(contracts.discountList, (input) => discount.list(input));
  handle(contracts.discountStart, (input) => discount.start(input));
  handle(contracts.discountSelect, (input) => discount.select(input));
  handle(contracts.discountContinue, (input) => discount.continue(input));
}
