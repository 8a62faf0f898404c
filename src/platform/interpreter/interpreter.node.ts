// Node: LiteRT's WASM runtime through its Node loader.

import { liteRtInterpreterPort } from './interpreter.litert';
import { loadLiteRtNode } from './litertNode';

export type { Interpreter, InterpreterPort, ModelSource, TensorBuffer } from './interpreter.port';

export const interpreters = liteRtInterpreterPort(loadLiteRtNode);
