// What the details screen decides: its rows, its header line, the map addresses and the texts
// of the delete dialog. Plain functions over one record.
import type { InspectionRecord } from '../../models/inspection';
import { doubleText, fixedText } from '../../models/numberText';
import { PipeMaterial } from '../../models/pipeMaterial';
import { toCss } from '../../theme/palette';
import { formatDateTime } from '../../widgets/format';

export interface DetailsRow {
  label: string;
  value: string;
  /** CSS colour; absent means the row's default (`ink`). */
  valueColor?: string;
}

export function coordinatesText(record: InspectionRecord): string {
  if (record.hasNoPosition) return 'не определены';
  const position = `${fixedText(record.latitude, 6)}, ${fixedText(record.longitude, 6)}`;
  return record.accuracy_m === null ? position : `${position} ±${fixedText(record.accuracy_m, 0)} м`;
}

/** The label-value rows under the confidence, in their order. */
export function detailsRows(record: InspectionRecord): DetailsRow[] {
  const material = PipeMaterial.fromCode(record.material);
  return [
    { label: 'Опасность', value: material.hazardText, valueColor: toCss(material.hazard.color) },
    { label: 'Срок службы', value: material.serviceLife },
    {
      label: 'Повреждение',
      value: record.damagePercent === null ? 'не оценено' : `${fixedText(record.damagePercent, 0)}%`,
    },
    { label: 'Координаты', value: coordinatesText(record) },
    { label: 'Время, UTC', value: record.timestampIsoUtc },
    {
      label: 'Инференс',
      value: `${record.inference_time_ms === null ? '—' : String(record.inference_time_ms)} мс`,
    },
  ];
}

/** The line under the material name: capture time and upload state. */
export function headerLine(record: InspectionRecord): string {
  return `${formatDateTime(record.timestamp)} · ${record.synced ? 'отправлено' : 'не отправлено'}`;
}

export const REVIEW_FLAG_TEXT = 'Требует экспертной проверки';

/** Whether the screen offers "Открыть на карте": only for a known position. */
export function showsMapButton(record: InspectionRecord): boolean {
  return !record.hasNoPosition;
}

/** The web map search link (TLS) for the position, numbers in their shortest round-trip form. */
export function webMapUrl(latitude: number, longitude: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${doubleText(latitude)},${doubleText(longitude)}`;
}

/** The RFC 5870 fallback with the same position as its query. */
export function geoUri(latitude: number, longitude: number): string {
  const pair = `${doubleText(latitude)},${doubleText(longitude)}`;
  return `geo:${pair}?q=${pair}`;
}

export const DELETE_DIALOG_TITLE = 'Удалить осмотр?';

export function deleteDialogText(record: InspectionRecord): string {
  return `${PipeMaterial.fromCode(record.material).nameRu}, ${formatDateTime(record.timestamp)}. Фото тоже будет удалено.`;
}

export const mapErrorSnack = (text: string) => `Не удалось открыть карты: ${text}`;
export const mapErrorConsole = (text: string) => `Ошибка открытия карты: ${text}`;
export const PHOTO_UNAVAILABLE = 'Фото недоступно';
export const RECORD_NOT_FOUND = 'Осмотр не найден: возможно, он уже удалён.';
