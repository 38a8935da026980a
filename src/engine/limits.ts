/** The rows a statement without a LIMIT of its own shows: the automatic LIMIT of both engines. */
export const defaultRowLimit = 1000;

/** 3.5 GiB: the largest file a browser tab's engine can address. */
export const browserCeilingBytes = 3758096384;
