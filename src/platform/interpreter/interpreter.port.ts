// A TensorFlow Lite interpreter, shaped like the C interface the classifier
// uses: create from model bytes, allocate, tensors at an index, copy in,
// invoke, copy out, delete. Implementations live where the model runs (a Web
// Worker, a Node worker thread, fast-tflite's native thread); they are
// reached there by `address`.

/** The model as the runtime may take it: the bytes, and on Android also a file:// URI. */
export interface ModelSource {
  bytes: Uint8Array;
  uri?: string;
}

export interface InterpreterOptions {
  numThreads: number;
}

export interface TensorBuffer {
  /** Byte size of the tensor's data (TfLiteTensorByteSize). */
  readonly byteSize: number;
  /** False when the tensor has no data buffer. */
  readonly hasData: boolean;
}

export interface Interpreter {
  /** Identifies the interpreter to `InterpreterPort.at` within its thread. */
  readonly address: number;
  /** False when the runtime cannot allocate the tensors. */
  allocateTensors(): boolean;
  inputTensorCount(): number;
  outputTensorCount(): number;
  inputTensor(index: number): TensorBuffer | null;
  outputTensor(index: number): TensorBuffer | null;
  /** Copies `bytes` into input tensor `index`; the caller has checked the size. */
  copyToInput(index: number, bytes: Uint8Array): void;
  /** Runs the model; false when the runtime reports a failure. */
  invoke(): Promise<boolean>;
  /** A fresh copy of output tensor `index` (byte size bytes), owned by the caller. */
  copyFromOutput(index: number): Uint8Array;
  /** Frees the interpreter; further calls on it fail. */
  delete(): void;
}

export interface InterpreterPort {
  /**
   * Builds and allocates an interpreter. Fails with the argument error
   * "Unable to create interpreter." when the runtime cannot build one and the
   * state error "failed precondition" when allocation fails.
   */
  create(model: ModelSource, options: InterpreterOptions): Promise<Interpreter>;
  /** The live interpreter with this address, if any. */
  at(address: number): Interpreter | undefined;
}
