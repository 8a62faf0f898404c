// Inspection records, thumbnails and upload bodies as the app makes them (tests and benchmarks).
import sharp from 'sharp';
import { InspectionRecord, type InspectionRecordInit } from '../../src/models/inspection';
import { writeJson } from '../../src/models/json';

export function record(n: number, over: Partial<InspectionRecordInit> = {}): InspectionRecord {
  return new InspectionRecord({
    id: `INSP_17487666${String(n).padStart(2, '0')}000_abcdef${String(n).padStart(2, '0')}`,
    latitude: 55.75 + n / 1000,
    longitude: 37.61 + n / 1000,
    timestamp: new Date(Date.UTC(2025, 5, 1, 8, n % 60, 0)),
    photoPath: `/data/photos/${n}.jpg`,
    material: n % 2 ? 'concrete' : 'hdp',
    confidence: n % 3 === 0 ? 0.42 : 0.91,
    accuracy_m: 4,
    inference_time_ms: 40 + n,
    ...over,
  });
}

/** A 480 × 360 JPEG as the app sends it, in a colour and quality of the caller's choice. */
export async function jpegBase64(shade = 90, quality = 75): Promise<string> {
  const jpeg = await sharp({
    create: { width: 480, height: 360, channels: 3, background: { r: shade, g: 120, b: 60 } },
  })
    .jpeg({ quality })
    .toBuffer();
  return jpeg.toString('base64');
}

/** The upload body the app writes: the Feature with the thumbnail as its last property. */
export function uploadBody(r: InspectionRecord, photo: string | null): string {
  const feature = r.toGeoJson();
  if (photo !== null) feature.properties = { ...feature.properties, photo_jpeg_base64: photo };
  return writeJson(feature);
}
