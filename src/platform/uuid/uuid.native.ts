import { randomUUID } from 'expo-crypto';
import type { RandomUuid } from './uuid.port';

export type { RandomUuid } from './uuid.port';

// Hermes has no crypto.randomUUID; expo-crypto asks the platform (java.util.UUID on Android).
export const randomUuid: RandomUuid = () => randomUUID().toLowerCase();
