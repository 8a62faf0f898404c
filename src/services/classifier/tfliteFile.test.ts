/*
 * Checks what is learnt about a TFLite model from its file bytes alone: the shapes, types and
 * quantisation of its inputs and outputs, and whether the declared shapes fit the operators
 * between them. Most models are built in memory by the test helpers, and the shipped one is read
 * from disk, sometimes with its declared input shape changed. Damaged bytes must raise
 * TfliteFormatError, whereas a shape conflict comes back as text and agreement as null.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  denseModel,
  failingInvokeModel,
  noInputModel,
  scalarOutputModel,
  unpreparableModel,
  withDeclaredShape,
} from '../../../test/support/tflite/models';
import { f32Bytes, Op, Options, writeModel } from '../../../tools/tflite/writer';
import { findShapeDisagreement, readModelInfo, TfliteFormatError } from './tfliteFile';

/**
 * Read while the module loads, because the it.each tables below are built before any beforeAll
 * hook would run.
 */
const shipped = new Uint8Array(readFileSync(join(__dirname, '../../../assets/models/model_fp16.tflite')));

/** Mean colour of an 8 × 8 picture (MEAN over height and width) → FULLY_CONNECTED to one score. */
const meanColourModel = () =>
  writeModel({
    tensors: [
      { shape: [1, 8, 8, 3], type: 'float32', name: 'image' },
      { shape: [2], type: 'int32', data: new Uint8Array(Int32Array.from([1, 2]).buffer), name: 'axes' },
      { shape: [1, 3], type: 'float32', name: 'mean_rgb' },
      { shape: [1, 3], type: 'float32', data: f32Bytes([1, 0, 0]), name: 'weights' },
      { shape: [1], type: 'float32', data: f32Bytes([0]), name: 'bias' },
      { shape: [1, 1], type: 'float32', name: 'scores' },
    ],
    inputs: [0],
    outputs: [5],
    operators: [
      {
        op: Op.MEAN,
        inputs: [0, 1],
        outputs: [2],
        options: { type: Options.ReducerOptions, fields: [{ kind: 'bool', value: false }] },
      },
      { op: Op.FULLY_CONNECTED, inputs: [2, 3, 4], outputs: [5] },
    ],
  });

describe('readModelInfo', () => {
  // The expected type codes are those of the LiteRT runtime (float32 is 1, float16 is 10), not
  // those of the file schema, where float32 is 0 and float16 is 1. Outputs without quantisation
  // report scale 0 and zero point 0.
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
    // toEqual pins every output field, while the input check above leaves further fields open. The
    // file stores scales as float32, hence Math.fround.
    expect(info.outputs[0]).toEqual({
      shape: outShape,
      typeCode: outType,
      scale: Math.fround(scale),
      zeroPoint,
    });
  });

  // No inputs gives an empty list and not an error, so a caller must check before using inputs[0].
  it('reports a model without inputs as such', () => {
    expect(readModelInfo(noInputModel(6)).inputs).toEqual([]);
  });

  const good = denseModel({ classes: 6 });
  // Bytes 4 to 7 of a TFLite file hold its identifier, TFL3; this spoils the first letter in a
  // copy, so the good model stays usable for the other cases.
  const wrongId = good.slice();
  wrongId[4] = 0x58;
  const badOffset = good.slice();
  // A flat buffer opens with the little-endian offset of its root table, here pointed far past the
  // end.
  new DataView(badOffset.buffer).setUint32(0, 0x7fffffff, true);
  it.each([
    ['empty', new Uint8Array(0)],
    ['text', new TextEncoder().encode('hello, this is not a flat buffer')],
    ['wrong identifier', wrongId],
    ['root offset outside the file', badOffset],
    ['truncated', good.slice(0, good.length >> 1)],
  ])('rejects %s bytes', (_n, bytes) => {
    // The error class matters: a plain RangeError from reading past the end would fail this test.
    expect(() => readModelInfo(bytes)).toThrow(TfliteFormatError);
  });
});

describe('findShapeDisagreement', () => {
  // Another height and width is no disagreement for the shipped model, though another batch is, as
  // a case further down shows. Models that fail to allocate or invoke also give null, since only
  // shapes are judged here.
  it.each([
    ['the shipped model', shipped],
    [
      'the shipped model with another picture size',
      withDeclaredShape(shipped, [1, 224, 224, 3], [1, 300, 200, 3]),
    ],
    ['a dense model', denseModel({ classes: 6 })],
    ['a dense model with a batch of 2', denseModel({ classes: 6, inputShape: [2, 4, 4, 3] })],
    ['a uint8 model', denseModel({ classes: 4, inputType: 'uint8', outputType: 'uint8' })],
    ['a float16 input', denseModel({ classes: 4, inputType: 'float16' })],
    ['a mean colour model', meanColourModel()],
    ['a model the runtime cannot allocate', unpreparableModel(6)],
    ['a scalar output', scalarOutputModel()],
    ['a model that fails its invoke', failingInvokeModel()],
  ])('finds none in %s', (_n, bytes) => {
    expect(findShapeDisagreement(bytes)).toBeNull();
  });

  // RELU6 works value by value, so its output must have exactly its input's shape.
  const relu6 = (input: number[], output: number[]) =>
    writeModel({
      tensors: [
        { shape: input, type: 'float32', name: 'x' },
        { shape: output, type: 'float32', name: 'y' },
      ],
      inputs: [0],
      outputs: [1],
      operators: [{ op: Op.RELU6, inputs: [0], outputs: [1] }],
    });
  const pad = (input: number[], output: number[]) =>
    writeModel({
      tensors: [
        { shape: input, type: 'float32', name: 'x' },
        { shape: [4, 2], type: 'int32', data: new Uint8Array(32), name: 'paddings' },
        { shape: output, type: 'float32', name: 'y' },
      ],
      inputs: [0],
      outputs: [2],
      operators: [{ op: Op.PAD, inputs: [0, 1], outputs: [2] }],
    });

  it.each([
    [
      'an input of batch 2 on a graph built for 1',
      withDeclaredShape(shipped, [1, 224, 224, 3], [2, 224, 224, 3]),
      'вход [2, 224, 224, 3], выход [1, ',
    ],
    ['an activation that changes the shape', relu6([1, 6], [1, 7]), 'вход [1, 6], выход [1, 7]'],
    [
      'padding that changes the batch',
      pad([2, 4, 4, 3], [1, 4, 4, 3]),
      'вход [2, 4, 4, 3], выход [1, 4, 4, 3]',
    ],
  ])('names %s', (_n, bytes, text) => {
    // Only part of the message is compared; the first case stops after the output's batch and
    // leaves the rest of that shape open.
    expect(findShapeDisagreement(bytes)).toContain(text);
  });
});
