/**
 * Types the desktop build, which resolves to the folder written, `dist-desktop` by default.
 */
export declare function buildDesktop(outDir?: string): Promise<string>;
