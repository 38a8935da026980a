/**
 * Types the static server for TypeScript callers; `serveStatic` resolves once it is listening,
 * with the port actually bound.
 */
export declare const mimeTypes: Record<string, string>;
export declare const securityHeaders: Record<string, string>;
export declare function mimeType(path: string): string;
export declare function resolveRequestPath(root: string, urlPath: string): string | null;
export declare function ownHosts(host: string, port: number): Set<string>;
export declare function cacheControl(relativePath: string, query?: string): string;
export declare function isLoopback(host: string): boolean;
export declare function serveStatic(
  root: string,
  options?: {
    port?: number;
    host?: string;
    /**
     * Counts the ports tried upward from `port`, the first included; with port 0 there is no
     * second try.
     */
    tries?: number;
    htmlGate?: Promise<unknown>;
    /**
     * Left out, it is off for a loopback host and on otherwise.
     */
    packed?: boolean;
    upgrade?: (request: import('node:http').IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => void;
  },
): Promise<{ url: string; port: number; close(): Promise<void> }>;
