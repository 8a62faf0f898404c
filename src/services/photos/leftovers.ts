// Files that kills leave in the photo folder: the temporary file of a photo copy that was cut
// off, and a photo copied for a capture whose record was never stored (the app was killed or
// the page reloaded in between). Both are swept at start, once they are old enough that no
// capture still running can own them; a photo that a record names is never touched.
import { errorText } from '../../models/errors';
import type { FilePort } from '../../platform/files/files.port';

/** A leftover younger than this may belong to a capture still under way, and stays. */
export const LEFTOVER_AGE_MS = 10 * 60 * 1000;

/** A capture's photo: the inspection id and the source's extension. */
const PHOTO_NAME = /^INSP_[^/]*$/;
/** The temporary file of a whole-file write of a capture's photo: `.<name>.<hex>.tmp`. */
const PHOTO_TEMP_NAME = /^\.INSP_[^/]*\.[0-9a-z]{8,32}\.tmp$/;

export interface LeftoverSweepDeps {
  files: Pick<FilePort, 'documentsDir' | 'list' | 'delete'>;
  database: { getPhotoReferences(): Promise<{ id: string; photoPath: string }[]> };
  now: () => Date;
  /** Developer log. */
  log: (line: string) => void;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Deletes the leftovers of the photo folder and gives the names removed. The records are read
 * after the folder, so a record stored meanwhile still protects its photo; a photo is kept
 * when a record names it by path or by id.
 */
export async function sweepLeftoverPhotos(deps: LeftoverSweepDeps): Promise<string[]> {
  const folder = `${deps.files.documentsDir()}/photos`;
  const cutoff = deps.now().getTime() - LEFTOVER_AGE_MS;
  const old = (await deps.files.list(folder)).filter((entry) => entry.modifiedMs <= cutoff);
  const temps = old.filter((entry) => PHOTO_TEMP_NAME.test(entry.name));
  const photos = old.filter((entry) => PHOTO_NAME.test(entry.name));
  let kept = new Set<string>();
  if (photos.length > 0) {
    const references = await deps.database.getPhotoReferences();
    kept = new Set(references.flatMap((r) => [baseName(r.photoPath), r.id]));
  }
  const removed: string[] = [];
  for (const entry of [...temps, ...photos]) {
    if (kept.has(entry.name) || kept.has(stem(entry.name))) continue;
    try {
      await deps.files.delete(`${folder}/${entry.name}`);
      removed.push(entry.name);
    } catch (e) {
      deps.log(`Не удалось удалить оставшийся файл ${entry.name}: ${errorText(e)}`);
    }
  }
  if (removed.length > 0) deps.log(`Удалены оставшиеся файлы фото: ${removed.length}`);
  return removed;
}
