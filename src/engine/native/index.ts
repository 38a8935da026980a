export { NativeEngine, hasNativeService } from './native-engine';
export { answerParity, decodeParity, encodeParity, parityFiles, parityStatements } from './parity-cases';
export type { ParityAnswer, ParityFile } from './parity-cases';
