// Entry of the Node worker thread that owns LiteRT interpreters for the
// classifier (tests and tools). Decoding runs here too.
import { parentPort } from 'node:worker_threads';
import { imageInput } from '../../platform/imageInput.node';
import { interpreters } from '../../platform/interpreter.node';
import { handleRequest, type WorkerRequest } from './workerProtocol';

const port = parentPort;
if (port) {
  port.on('message', (req: WorkerRequest) => {
    void handleRequest(req, { interpreters, decoder: imageInput }).then((res) => port.postMessage(res));
  });
}
