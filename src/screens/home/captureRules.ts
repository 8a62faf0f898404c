// Rules of one capture that need no screen: the camera chosen, the identifier, the fix-age rule,
// the photo's extension, the record built from a classification and a fix, and the grade kept
// from the result sheet.
import { InspectionRecord } from '../../models/inspection';
import { fixedText } from '../../models/numberText';
import type { CameraChoice, CapturedPhoto } from '../../platform/camera/camera.port';
import type { PositionFix } from '../../platform/location/location.port';
import { mimeOfDataUri } from '../../platform/shared/dataUri';

/** The first camera that faces back, else the first one. */
export function chooseCamera<T extends CameraChoice>(cameras: readonly T[]): T {
  if (cameras.length === 0) throw new RangeError('No camera to choose');
  return cameras.find((c) => c.facing === 'back') ?? cameras[0];
}

/** "INSP_" + milliseconds since the epoch + "_" + the first group of a UUID v4. */
export function inspectionId(epochMs: number, uuid: string): string {
  if (!Number.isSafeInteger(epochMs) || epochMs < 0) throw new RangeError(`Invalid capture time: ${epochMs}`);
  const head = uuid.toLowerCase().slice(0, 8);
  if (!/^[0-9a-f]{8}$/.test(head)) throw new RangeError(`Not a UUID: ${uuid}`);
  return `INSP_${epochMs}_${head}`;
}

export const INSPECTION_ID = /^INSP_(0|[1-9][0-9]*)_[0-9a-f]{8}$/;

/**
 * A held fix is reused when it is under 2 whole minutes old: the age in microseconds divided by
 * 60,000,000 with the fraction dropped (toward zero), so 119.999 s is fresh, 120 s is not, and a
 * fix from the future is fresh.
 */
export function isFixFresh(fixTimeMs: number, nowMs: number): boolean {
  const ageMicros = Math.round((nowMs - fixTimeMs) * 1000);
  return Math.trunc(ageMicros / 60_000_000) < 2;
}

const MIME_EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/pjpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/tiff': '.tiff',
};

/** The extension of a file's own name ("abc.PNG" → ".PNG"), or null when it has none. */
export function extensionOfName(name: string): string | null {
  const own = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = own.lastIndexOf('.');
  if (dot < 0 || dot === own.length - 1) return null;
  return own.slice(dot);
}

/**
 * The extension the stored copy gets, letter case unchanged. A file of the device: from its own
 * name (after the last "/"; dots in folder names do not count), ".jpg" without one. A blob or
 * data address (the web): from the picked file's name, else from the MIME type, else ".jpg".
 */
export function photoExtension(photo: CapturedPhoto): string {
  const isAddress = /^(blob|data):/i.test(photo.uri);
  if (!isAddress) return extensionOfName(photo.uri) ?? '.jpg';
  const fromName = photo.fileName ? extensionOfName(photo.fileName) : null;
  if (fromName) return fromName;
  const mime = (photo.mimeType || mimeOfDataUri(photo.uri) || '').toLowerCase().split(';')[0].trim();
  return MIME_EXTENSIONS[mime] ?? '.jpg';
}

export interface Classification {
  material: string;
  confidence: number;
  inference_time_ms?: number | null;
}

/** The new record of a capture: position 0, 0 and no accuracy without a fix. */
export function captureRecord(
  id: string,
  time: Date,
  photoPath: string,
  result: Classification,
  fix: PositionFix | null,
): InspectionRecord {
  return new InspectionRecord({
    id,
    latitude: fix ? fix.latitude : 0,
    longitude: fix ? fix.longitude : 0,
    timestamp: time,
    photoPath,
    material: result.material,
    confidence: Number(result.confidence),
    damagePercent: null,
    synced: false,
    accuracy_m: fix ? fix.accuracy : null,
    inference_time_ms: result.inference_time_ms ?? null,
  });
}

/** Latitude and longitude both exactly 0: no position known. */
export function hasNoPosition(record: { latitude: number; longitude: number }): boolean {
  return record.latitude === 0 && record.longitude === 0;
}

export const NO_COORDINATES_SNACK = 'Координаты не определены — точка не попадёт на карту';

export type SheetResult = 'ok' | 'gallery' | null;

/** How the sheet was closed and where its slider stood. */
export interface SheetOutcome {
  result: SheetResult;
  damage: number;
  touched: boolean;
}

/** Nearest whole number, halves away from zero. */
export function roundPercent(value: number): number {
  return Number(fixedText(value, 0));
}

/** The grade stored after the sheet closes: the rounded slider value once touched, else none. */
export function gradeToStore(damage: number, touched: boolean): number | null {
  return touched ? roundPercent(damage) : null;
}
