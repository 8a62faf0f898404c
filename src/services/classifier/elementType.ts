// TensorFlow Lite's tensor element types, by the runtime's type code
// (TfLiteType). The names travel to the worker and appear in messages.
export const ELEMENT_TYPE_NAMES = [
  'noType',
  'float32',
  'int32',
  'uint8',
  'int64',
  'string',
  'boolean',
  'int16',
  'complex64',
  'int8',
  'float16',
  'float64',
  'complex128',
  'uint64',
  'resource',
  'variant',
  'uint32',
  'uint16',
  'int4',
] as const;

export type ElementType = (typeof ELEMENT_TYPE_NAMES)[number];

/** The name of a type code; negative codes and codes above 18 are noType. */
export function elementTypeOf(code: number): ElementType {
  return Number.isInteger(code) && code >= 0 && code < ELEMENT_TYPE_NAMES.length
    ? ELEMENT_TYPE_NAMES[code]
    : 'noType';
}

/** "ElementType.float32", as the load summary prints it. */
export function qualifiedName(type: ElementType): string {
  return `ElementType.${type}`;
}

/** "[1, 224, 224, 3]"; an empty shape prints as "[]". */
export function printShape(shape: readonly number[]): string {
  return `[${shape.join(', ')}]`;
}
