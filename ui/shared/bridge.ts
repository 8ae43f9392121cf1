// The page's one way to the main process: the `korvane` bridge installed
// before the page runs, typed by the shared contract.
import type { KorvaneBridge } from '../../shell/bridge/contract/index.ts';

declare global {
  interface Window {
    korvane?: KorvaneBridge;
  }
}

export function bridge(): KorvaneBridge {
  const found = window.korvane;
  if (!found) throw new Error('the page bridge is missing');
  return found;
}
