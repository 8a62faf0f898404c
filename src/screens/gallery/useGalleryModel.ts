// The gallery model of one shown screen over the application's services: built once, followed
// through useSyncExternalStore, started on mount and disposed with the screen, so reads and
// uploads that end after the screen closed change nothing.
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { AppServices } from '../../app/services';
import { useModelLifetime } from '../shared/modelLifetime';
import { GalleryModel, type GallerySnapshot } from './GalleryModel';

export function useGalleryModel(
  services: Pick<AppServices, 'database' | 'sync' | 'triggers' | 'revision' | 'geojson'>,
  snack: (text: string) => void,
): { model: GalleryModel; snapshot: GallerySnapshot } {
  const [model] = useState(
    () =>
      new GalleryModel({
        database: services.database,
        sync: services.sync,
        scheduleSync: () => services.triggers.scheduleSync(),
        revision: services.revision,
        geojson: services.geojson,
        snack,
        log: (line) => console.log(line),
      }),
  );
  // The screen's focus effect reads the list on opening; from the start on the revision is followed.
  useModelLifetime(
    model,
    (m) => m.start(),
    (m) => m.dispose(),
  );
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return { model, snapshot };
}

/** `model.loadMore` for the list's end-reached callback. */
export function useLoadMore(model: GalleryModel): () => void {
  return useCallback(() => void model.loadMore(), [model]);
}
