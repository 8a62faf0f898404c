/*
 * Gives the port's UUID text straight from Node's own randomUUID.
 */
import { randomUUID } from 'node:crypto';
import type { RandomUuid } from './uuid.port';

export type { RandomUuid } from './uuid.port';

export const randomUuid: RandomUuid = () => randomUUID();
