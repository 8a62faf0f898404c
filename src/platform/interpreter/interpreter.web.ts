// Browser: LiteRT's WASM runtime, loaded inside the classification worker by
// litertWeb.ts (the threaded build where the page is cross-origin isolated).
import { liteRtInterpreterPort } from './interpreter.litert';
import { loadLiteRtWeb } from './litertWeb';

export type { Interpreter, InterpreterPort, ModelSource, TensorBuffer } from './interpreter.port';

export const interpreters = liteRtInterpreterPort(loadLiteRtWeb);
