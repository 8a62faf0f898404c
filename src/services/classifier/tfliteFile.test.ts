import { describe, expect, it } from 'vitest';
import { denseModel, noInputModel } from '../../../tools/tflite/models';
import { readModelInfo, TfliteFormatError } from './tfliteFile';

describe('readModelInfo', () => {
  it.each([
    [
      'float32 → float32',
      denseModel({ classes: 6, inputShape: [1, 224, 224, 3] }),
      [1, 224, 224, 3],
      1,
      [1, 6],
      1,
      0,
      0,
    ],
    [
      'uint8 → uint8',
      denseModel({
        classes: 4,
        inputType: 'uint8',
        outputType: 'uint8',
        outputQuant: { scale: 1 / 256, zeroPoint: 0 },
      }),
      [1, 4, 4, 3],
      3,
      [1, 4],
      3,
      1 / 256,
      0,
    ],
    [
      'int8 → int8',
      denseModel({
        classes: 4,
        inputType: 'int8',
        outputType: 'int8',
        outputQuant: { scale: 0.25, zeroPoint: -128 },
      }),
      [1, 4, 4, 3],
      9,
      [1, 4],
      9,
      0.25,
      -128,
    ],
    [
      'float16 input, batch 2',
      denseModel({ classes: 6, inputType: 'float16', inputShape: [2, 4, 4, 3] }),
      [2, 4, 4, 3],
      10,
      [2, 6],
      1,
      0,
      0,
    ],
  ])('%s', (_n, bytes, inShape, inType, outShape, outType, scale, zeroPoint) => {
    const info = readModelInfo(bytes);
    expect(info.inputs[0]).toMatchObject({ shape: inShape, typeCode: inType });
    expect(info.outputs[0]).toEqual({
      shape: outShape,
      typeCode: outType,
      scale: Math.fround(scale),
      zeroPoint,
    });
  });

  it('reports a model without inputs as such', () => {
    expect(readModelInfo(noInputModel(6)).inputs).toEqual([]);
  });

  const good = denseModel({ classes: 6 });
  const wrongId = good.slice();
  wrongId[4] = 0x58;
  const badOffset = good.slice();
  new DataView(badOffset.buffer).setUint32(0, 0x7fffffff, true);
  it.each([
    ['empty', new Uint8Array(0)],
    ['text', new TextEncoder().encode('hello, this is not a flat buffer')],
    ['wrong identifier', wrongId],
    ['root offset outside the file', badOffset],
    ['truncated', good.slice(0, good.length >> 1)],
  ])('rejects %s bytes', (_n, bytes) => {
    expect(() => readModelInfo(bytes)).toThrow(TfliteFormatError);
  });
});
