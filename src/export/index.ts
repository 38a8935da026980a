export type * from './types';
export { ExportCancelledError, exportMimeType, streamExport, suggestedExportName } from './stream';
export { chooserSink, downloadSink, fileSink } from './sinks';
export type { DownloadHost } from './sinks';
