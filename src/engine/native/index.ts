export { NativeEngine, hasNativeBridge } from './native-engine';
export type {
  BatchCallback,
  BridgeBatch,
  BridgeQueryAnswer,
  BridgeRegistration,
  NativeBridge,
  StreamId,
} from './bridge';
export { connectNativeBridge, publishNativeBridge } from './ws-bridge';
export type { SocketBridge, SocketBridgeOptions, SocketLike } from './ws-bridge';
export { bridgeOperations } from './ws-protocol';
export type { BridgeOperation, PageMessage, ShellMessage } from './ws-protocol';
export { decodeWire, encodeWire } from './wire';
export { answerParity, decodeParity, encodeParity, parityFiles, parityStatements } from './parity-cases';
export type { ParityAnswer, ParityFile } from './parity-cases';
