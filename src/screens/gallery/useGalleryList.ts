// The gallery list model for one shown screen: built once, followed into React state, disposed
// with the screen, so reads that end after the screen closed change nothing.
import { useCallback, useEffect, useState } from 'react';
import type { DatabaseService } from '../../services/database/DatabaseService';
import { GalleryListModel, type GalleryListState } from './galleryList';

export interface GalleryList {
  state: GalleryListState;
  model: GalleryListModel;
}

export function useGalleryList(database: DatabaseService): GalleryList {
  const [model] = useState(
    () =>
      new GalleryListModel(database, {
        // The previous list (or the spinner) stays; the developer console gets the reason.
        onError: (error) => console.log('Ошибка загрузки осмотров:', error),
      }),
  );
  const [state, setState] = useState(model.state);
  useEffect(() => {
    const unsubscribe = model.subscribe(setState);
    return () => {
      unsubscribe();
      model.dispose();
    };
  }, [model]);
  return { state, model };
}

/** `model.loadMore` for the list's end-reached callback. */
export function useLoadMore(model: GalleryListModel): () => void {
  return useCallback(() => void model.loadMore(), [model]);
}
