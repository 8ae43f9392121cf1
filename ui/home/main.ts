// Placeholder until the home page is built: it only says it is ready, so the
// window shows at once instead of after the reveal failsafe.
const bridge = (window as unknown as { korvane?: { home?: { ready?: () => void } } }).korvane;
bridge?.home?.ready?.();

export {};
