export declare const WIDGET: string;
export declare const DIST: string;
export declare const MODULE_NAME: string;
export declare function buildModule(options?: { entry?: string | { contents: string }; confine?: string }): Promise<string>;
export declare function importsLeavingPackage(): string[];
export declare function buildDistribution(outDir?: string): Promise<string[]>;
