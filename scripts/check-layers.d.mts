/** Every import under `root` that crosses a layer, as `file:line: imports target: why`. */
export function layerProblems(root: string): string[];
