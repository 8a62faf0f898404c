// File names of the model and its labels in assets/models (the device twins require them by
// these names; a bundler needs the literal path there).
export const MODEL_FILE = 'model_fp16.tflite';
export const LABELS_FILE = 'labels.txt';
