// The DevTools protocol's types, as playwright-core ships them (types only:
// nothing of playwright-core is loaded). Its package names no export for the
// file, so it is reached by its path.
export type { Protocol } from '../../../../node_modules/playwright-core/types/protocol';
