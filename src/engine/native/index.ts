export { NativeEngine, hasNativeService } from './native-engine';
