/**
 * The maker's web site, where the desktop edition is downloaded. A build can point elsewhere with
 * VITE_PARVANE_SITE; the page only links to it and never fetches from it.
 */
const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;

export const PARVANE_SITE = (env?.VITE_PARVANE_SITE || 'https://parvane.app').replace(/\/+$/, '');

export const DESKTOP_DOWNLOAD_URL = `${PARVANE_SITE}/tools/parvane/download`;
