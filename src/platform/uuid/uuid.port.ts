// Random UUIDs (version 4) in canonical lower-case form: 8-4-4-4-12 hexadecimal digits.
export type RandomUuid = () => string;
