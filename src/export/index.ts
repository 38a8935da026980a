export type * from './types';
export { exportText, jsonString, jsonValue, quoteField, rowObjectWriter } from './text';
export type { FieldSeparator, JsonColumn } from './text';
export { exportMimeType, streamExport, suggestedExportName } from './stream';
export {
  chooserSink,
  downloadReleaseMs,
  downloadSink,
  extensionOf,
  fileSink,
  pageDownloadHost,
  platformSaveFilePicker,
} from './sinks';
export type { DownloadHost, SaveFileHandle, SaveFilePicker, SaveFilePickerOptions, SaveFileWritable } from './sinks';
