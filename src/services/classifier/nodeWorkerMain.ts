// Entry of the Node worker thread that owns LiteRT interpreters for the
// classifier (tests and tools). Decoding runs here too. `workerData.litertBuild`
// may ask for one LiteRT build (comparisons, benchmarks).
import { parentPort, workerData } from 'node:worker_threads';
import { imageInput } from '../../platform/imageInput/imageInput.node';
import { interpreters } from '../../platform/interpreter/interpreter.node';
import type { LiteRtBuild } from '../../platform/interpreter/litertBuild';
import { askLiteRtBuild, liteRtRuntime } from '../../platform/interpreter/litertNode';
import { handleRequest, type WorkerRequest } from './workerProtocol';

const asked = (workerData as { litertBuild?: LiteRtBuild } | null)?.litertBuild;
if (asked === 'single' || asked === 'threaded') askLiteRtBuild(asked);

const port = parentPort;
if (port) {
  port.on('message', (req: WorkerRequest) => {
    void handleRequest(req, { interpreters, decoder: imageInput, runtime: liteRtRuntime }).then((res) =>
      port.postMessage(res),
    );
  });
}
