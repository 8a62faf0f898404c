// Routes carry only strings, so the gallery hands the tapped record over here in memory and the
// details screen takes it by id on opening. A page opened without it (a reload, a typed address)
// reads the record by id once instead.
import type { InspectionRecord } from '../../models/inspection';

const handed = new Map<string, InspectionRecord>();

export function handOver(record: InspectionRecord): void {
  handed.clear();
  handed.set(record.id, record);
}

/** The record handed over for `id`, or undefined; it stays until the next hand-over. */
export function handedOver(id: string): InspectionRecord | undefined {
  return handed.get(id);
}
