// What the home screen shows, decided from its snapshot: enabled controls, the status chip,
// the coordinates line and which camera-area case applies.
import { userErrorText } from '../../models/errorMessages';
import { fixedText } from '../../models/numberText';
import type { PositionFix } from '../../platform/location/location.port';
import { amberOnDark, frost, redOnDark } from '../../theme/palette';
import type { HomeSnapshot } from './HomeModel';

type ControlState = Pick<HomeSnapshot, 'busy' | 'modelLoaded' | 'controller'>;

/** The shutter: not busy, the model loaded and a controller set (initialised or not). */
export function canShoot(s: ControlState): boolean {
  return !s.busy && s.modelLoaded && s.controller !== null;
}

/** The dock's gallery pick: not busy and the model loaded. */
export function canPick(s: Pick<HomeSnapshot, 'busy' | 'modelLoaded'>): boolean {
  return !s.busy && s.modelLoaded;
}

/** Whole metres, halves away from zero. */
export function wholeMetres(metres: number): string {
  return fixedText(metres, 0);
}

export interface ChipItem {
  key: 'gps' | 'model' | 'queue';
  text: string;
  /** ARGB colour of the palette. */
  color: number;
}

/** The chip's text while the model's worker is gone and the next capture loads it again. */
export const MODEL_RELOAD_CHIP = 'Модель перезапустится при съёмке';

export function chipItems(
  s: Pick<HomeSnapshot, 'position' | 'gpsStatus' | 'modelLoaded' | 'unsyncedCount'> &
    Partial<Pick<HomeSnapshot, 'modelWorkerLost'>>,
): ChipItem[] {
  const items: ChipItem[] = [
    {
      key: 'gps',
      text: s.position ? `GPS ±${wholeMetres(s.position.accuracy ?? 0)} м` : s.gpsStatus,
      color: frost,
    },
  ];
  if (!s.modelLoaded) items.push({ key: 'model', text: 'Модель не загружена', color: redOnDark });
  else if (s.modelWorkerLost) items.push({ key: 'model', text: MODEL_RELOAD_CHIP, color: amberOnDark });
  if (s.unsyncedCount > 0)
    items.push({ key: 'queue', text: `В очереди: ${s.unsyncedCount}`, color: amberOnDark });
  return items;
}

/** Latitude and longitude with exactly 5 decimals each, joined by ", ". */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${fixedText(latitude, 5)}, ${fixedText(longitude, 5)}`;
}

export function dockCoordinates(position: PositionFix | null): string {
  return position ? coordinatesText(position.latitude, position.longitude) : 'Координаты не определены';
}

export type CameraArea =
  { kind: 'noCamera' } | { kind: 'waiting' } | { kind: 'preview' } | { kind: 'error'; message: string };

/** The camera area's case, decided in order: no camera, waiting, preview, error. */
export function cameraArea(
  s: Pick<HomeSnapshot, 'hasCameras' | 'controller' | 'init' | 'initError'>,
): CameraArea {
  if (!s.hasCameras) return { kind: 'noCamera' };
  if (!s.controller || s.init === 'none' || s.init === 'pending') return { kind: 'waiting' };
  if (s.init === 'ready' && s.controller.value.isInitialized) return { kind: 'preview' };
  // The debug console has the original error ("Ошибка камеры: …"); the view says what to do.
  return { kind: 'error', message: s.initError === null ? 'камера недоступна' : userErrorText(s.initError) };
}

/** The reticle frames a live picture: it is drawn while the camera starts or shows its preview. */
export function showsReticle(area: CameraArea): boolean {
  return area.kind === 'waiting' || area.kind === 'preview';
}

/**
 * Where the reticle's box goes: centred across, and at −0.15 of the free height above the dock
 * (−1 the top edge, +1 the dock's top edge), never above the top edge.
 */
export function reticlePosition(
  screen: { width: number; height: number },
  dockHeight: number,
  box: number,
): { left: number; top: number } {
  const free = Math.max(0, screen.height - dockHeight);
  return {
    left: (screen.width - box) / 2,
    top: Math.max(0, ((free - box) * (1 - 0.15)) / 2),
  };
}

/** How to allow the camera where the app cannot open the settings itself (the browser). */
export const PERMISSION_HELP = Object.freeze({
  title: 'Как разрешить камеру',
  steps: [
    'Браузер не даёт странице открыть свои настройки, поэтому разрешение выдаётся вручную:',
    '1. Нажмите на значок слева от адреса сайта (замок или «i»).',
    '2. Откройте «Разрешения» или «Настройки сайта» и выберите для камеры «Разрешить».',
    '3. Вернитесь сюда и нажмите «Повторить» (или обновите страницу).',
  ],
  close: 'Понятно',
});
