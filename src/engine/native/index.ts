export { NativeEngine } from './native-engine';
