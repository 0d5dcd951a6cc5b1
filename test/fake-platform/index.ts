// The fake platform for browser tests: a loopback server standing in for the shop backend, its IM
// origins and foreign hosts, and the routing that puts it behind the platform's real addresses.
export * from './server';
export * from './replies';
export { TEST_PAGES, setWithdrawals } from './pages';
export * from './routing';
export * from './chat';
export * from './lists';
export * from './aftersale';
export * from './modules';
export * from './aftersale-writes';
export * from './parcels';
export * from './retention';
export * from './discounts';
export * from './coupons';
export * from './products';
export * from './activities';
export * from './parcel-center';
