// Shared by the twins of the cameras port: facing words and labels.
import type { CameraDescription, CameraFacing, PictureSize } from './cameras.port';

const FACING_WORD: Record<CameraFacing, string> = {
  back: 'Задняя камера',
  front: 'Фронтальная камера',
  external: 'Внешняя камера',
};

/**
 * Labels for cameras found without a name of their own: the facing word, numbered when
 * more than one camera faces the same way ("Задняя камера 2").
 */
export function labelled(
  found: ReadonlyArray<{
    id: string;
    facing: CameraFacing;
    name?: string;
    pictureSizes?: readonly PictureSize[];
  }>,
): CameraDescription[] {
  const totals = new Map<CameraFacing, number>();
  for (const camera of found) totals.set(camera.facing, (totals.get(camera.facing) ?? 0) + 1);
  const seen = new Map<CameraFacing, number>();
  return found.map(({ id, facing, name, pictureSizes }) => {
    const n = (seen.get(facing) ?? 0) + 1;
    seen.set(facing, n);
    const word = (totals.get(facing) ?? 0) > 1 ? `${FACING_WORD[facing]} ${n}` : FACING_WORD[facing];
    const label = name && name.trim() !== '' ? name.trim() : word;
    return pictureSizes ? { id, facing, label, pictureSizes } : { id, facing, label };
  });
}
