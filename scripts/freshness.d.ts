/** The types of `freshness.js`, which `npm start` runs as plain JavaScript. */
export declare const repoRoot: string;
export declare const appDistDir: string;
export declare const appStamp: string;
export declare const serviceDistDir: string;
export declare const serviceEntries: readonly string[];
export declare const serviceStamp: string;
export declare function newestMtime(path: string): number;
export declare function appBuildSettings(): string;
export declare function appIsStale(): boolean;
export declare function serviceIsStale(): boolean;
