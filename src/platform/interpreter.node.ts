// Node: LiteRT's WASM runtime through the test-support loader.
import { loadLiteRtNode } from '../../test/support/litertNode';
import { liteRtInterpreterPort } from './interpreter.litert';

export type { Interpreter, InterpreterPort, ModelSource, TensorBuffer } from './interpreter.port';

export const interpreters = liteRtInterpreterPort(loadLiteRtNode);
