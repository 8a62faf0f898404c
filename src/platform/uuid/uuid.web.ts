import { uuidFromBytes } from './uuid.common';
import type { RandomUuid } from './uuid.port';

export type { RandomUuid } from './uuid.port';

// crypto.randomUUID exists only in secure contexts (https, localhost); getRandomValues everywhere.
export const randomUuid: RandomUuid = () =>
  typeof globalThis.crypto.randomUUID === 'function'
    ? globalThis.crypto.randomUUID().toLowerCase()
    : uuidFromBytes(globalThis.crypto.getRandomValues(new Uint8Array(16)));
