export declare const mimeTypes: Record<string, string>;
export declare function mimeType(path: string): string;
export declare function resolveRequestPath(root: string, urlPath: string): string | null;
export declare function serveStatic(
  root: string,
  options?: { port?: number; host?: string; tries?: number },
): Promise<{ url: string; port: number; close(): Promise<void> }>;
