// The classification Web Worker: owns the LiteRT interpreters and runs each
// job (decode, orient, resize, invoke) off the page's thread. Bundled into
// public/classifier-worker.js by scripts/prepare-web-assets.mjs.
import { imageInput } from '../../platform/imageInput/imageInput.web';
import { interpreters } from '../../platform/interpreter/interpreter.web';
import { liteRtRuntime } from '../../platform/interpreter/litertWeb';
import { handleRequest, type WorkerRequest } from './workerProtocol';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  void handleRequest(e.data, { interpreters, decoder: imageInput, runtime: liteRtRuntime }).then((res) =>
    scope.postMessage(res),
  );
};
