// Browser: LiteRT's WASM runtime, loaded inside the classification worker.
// The WASM files are served from /litert/ by the web build.
import * as litert from '@litertjs/core';
import { liteRtErrorLine, liteRtInterpreterPort } from './interpreter.litert';

export type { Interpreter, InterpreterPort, ModelSource, TensorBuffer } from './interpreter.port';

let loading: Promise<typeof litert> | undefined;

function load(): Promise<typeof litert> {
  if (!loading) {
    loading = (async () => {
      const base = `${self.location.origin}/litert/`;
      // Without an absolute locateFile the glue looks next to the worker script.
      (self as unknown as { Module: unknown }).Module = {
        locateFile: (file: string) => base + file,
        // The runtime reports its set-up as INFO and WARNING lines; keep real errors only.
        print: () => {},
        printErr: (line: string) => {
          liteRtErrorLine(line);
          if (!/^(INFO|WARNING):/.test(line)) console.error(line);
        },
      };
      await litert.loadLiteRt(base);
      return litert;
    })();
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}

export const interpreters = liteRtInterpreterPort(load);
