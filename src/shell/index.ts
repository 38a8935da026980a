export type {
  BatchCallback,
  FrameColumn,
  FramedColumns,
  NativeBatch,
  NativeQueryAnswer,
  NativeRegistration,
  NativeService,
  StreamId,
} from './native-service';
export { hasNativeService, publishedNativeService } from './native-service';
export { desktopService, exportCancelledMessage } from './desktop-service';
export type { DesktopExport, DesktopExportFormat, DesktopExportProgress, DesktopFile, DesktopService } from './desktop-service';
export {
  connectDesktopService,
  connectNativeService,
  publishDesktopService,
  publishNativeService,
  publishShellServices,
} from './socket-client';
export type { SocketLike } from './socket-client';
export { desktopOperations, maxShellMessageBytes, nativeOperations } from './socket-protocol';
export type { DesktopOperation, NativeOperation, PageMessage, ShellMessage } from './socket-protocol';
export { decodeWire, encodeWire } from './wire';
export {
  decodeShellMessage,
  encodeShellMessage,
  encodedAsText,
  malformedBatchMessage,
  shellMessageText,
  valuesFrameColumn,
} from './batch-wire';
export { Listeners } from './listeners';
export { hostGlobals, setHostGlobals } from './host-globals';
export type { HostGlobals } from './host-globals';
