// Puts the viewer on the page as its one global, fixed so that nothing
// later in the page can swap an operation.
export function publish<T extends object>(api: T): void {
  Object.defineProperty(globalThis, 'KRVViewer', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
}
