export { NativeEngine, hasNativeBridge } from './native-engine';
export type {
  BatchCallback,
  BridgeBatch,
  BridgeQueryAnswer,
  BridgeRegistration,
  NativeBridge,
  StreamId,
} from './bridge';
export {
  connectDesktopBridge,
  connectNativeBridge,
  publishDesktopBridge,
  publishNativeBridge,
  publishShellBridges,
} from './ws-bridge';
export type { SocketBridge, SocketBridgeOptions, SocketDesktopBridge, SocketLike } from './ws-bridge';
export { bridgeOperations, desktopOperations, maxBridgeMessageBytes } from './ws-protocol';
export type { BridgeOperation, DesktopOperation, PageMessage, ShellMessage } from './ws-protocol';
export { decodeWire, encodeWire } from './wire';
export { Listeners } from './listeners';
export { answerParity, decodeParity, encodeParity, parityFiles, parityStatements } from './parity-cases';
export type { ParityAnswer, ParityFile } from './parity-cases';
