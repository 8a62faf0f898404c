// Android: the interpreters of react-native-fast-tflite (see interpreter.fastTflite.ts).
import { loadTensorflowModel } from 'react-native-fast-tflite';
import { fastTfliteInterpreterPort } from './interpreter.fastTflite';

export type { Interpreter, InterpreterPort, ModelSource, TensorBuffer } from './interpreter.port';

/**
 * Built once when the module loads, so importers in one JavaScript runtime share its address map
 * and counter.
 */
export const interpreters = fastTfliteInterpreterPort({ loadTensorflowModel });
