// Every request channel of the application, gathered from the areas, keyed by its bridge method name
// (content channels by the camel case of their channel). The bridge's method table, the gateway's
// channel list and the page's `workbench` type come from here.
import type { AnyContract, Contract, PageMethod } from './channel';
import { activity } from './activity';
import { aftersale } from './aftersale';
import { cost } from './cost';
import { couponManager } from './coupon-manager';
import { dashboard } from './dashboard';
import { data } from './data';
import { discount } from './discount';
import { evidence } from './evidence';
import { exportHistory } from './export-history';
import { exportTemplate } from './export-template';
import { ladder } from './ladder';
import { marketing } from './marketing';
import { parcel } from './parcel';
import { retention } from './retention';
import { shop } from './shop';
import { softwareUpdate } from './software-update';
import { tasks } from './tasks';
import { web } from './web';
import { workbench } from './workbench';

export const CONTRACTS = Object.freeze({
  ...workbench, ...dashboard, ...data, ...tasks, ...shop, ...aftersale, ...retention, ...parcel, ...exportHistory,
  ...evidence, ...exportTemplate, ...cost, ...marketing, ...ladder, ...couponManager, ...activity, ...discount,
  ...softwareUpdate, ...web,
});

type Contracts = typeof CONTRACTS;
type Bridged = { [K in keyof Contracts as Contracts[K] extends Contract<any, any, true> ? K : never]: Contracts[K] };

/** A change of stored data, as pages receive it. */
export interface ChangeEvent {
  type: string;
}

/** The page's `workbench` object: one method per bridged channel, the workspace mode and the change subscription. */
export type Workbench = { readonly [K in keyof Bridged]: PageMethod<Bridged[K]> } & {
  /** Subscribes to change events; answers the function that ends this one subscription. */
  onChanged(callback: (event: ChangeEvent) => void): () => void;
  /** The mode of a marketing workspace window; empty text in every other window. */
  readonly marketingWorkspaceMode: string;
};

const ALL: readonly (readonly [key: string, contract: AnyContract])[] = Object.entries(CONTRACTS);

/** Every channel name. */
export const ALL_CHANNELS: readonly string[] = Object.freeze(ALL.map(([, contract]) => contract.channel));

/** Channels that answer export content for the web workbench and have no bridge method. */
export const CONTENT_CHANNELS: readonly string[] = Object.freeze(ALL.filter(([, contract]) => !contract.bridged).map(([, contract]) => contract.channel));

/** Every bridge method as [method, channel, parameter names]. */
export const BRIDGE_TABLE: readonly (readonly [method: string, channel: string, params: readonly string[]])[] = Object.freeze(
  ALL.filter(([, contract]) => contract.bridged).map(([method, contract]) => Object.freeze([method, contract.channel, Object.freeze(contract.args.map((argument) => argument.name))] as const)),
);
