// Shows a photo of the files port at a reduced decode width, with a fallback for a photo
// that is missing or cannot be decoded. Shared by PhotoThumb and the progress overlay.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { Image, type StyleProp, View, type ViewStyle } from 'react-native';
import type { PhotoSourcePort } from '../platform/photoSource/photoSource.port';

/**
 * Where photos are resolved: the application's services provide theirs (AppServicesProvider),
 * a test or a page may give another. A photo view can also be handed its source directly.
 */
export const PhotoSourceContext = createContext<PhotoSourcePort | null>(null);

export const NO_PHOTO_SOURCE = 'Фото: нет источника фото (PhotoSourceContext) выше по дереву';

export type PhotoState = { kind: 'loading' } | { kind: 'shown'; uri: string } | { kind: 'failed' };

/**
 * The display state of the photo at `path`, decoded at `decodeWidth` px; null path fails at once.
 * The photo comes from `given`, else from the context; a path with neither is a wiring fault.
 */
export function usePhoto(
  path: string | null,
  decodeWidth: number,
  given?: PhotoSourcePort,
): [PhotoState, () => void] {
  const context = useContext(PhotoSourceContext);
  const source = given ?? context;
  if (path && !source) throw new Error(NO_PHOTO_SOURCE);
  const [state, setState] = useState<PhotoState>(path ? { kind: 'loading' } : { kind: 'failed' });
  useEffect(() => {
    if (!path || !source) {
      setState({ kind: 'failed' });
      return;
    }
    let live = true;
    let made: string | null = null;
    setState({ kind: 'loading' });
    void source.displayUri(path, decodeWidth).then(
      (uri) => {
        if (!live) {
          if (uri) source.release(uri);
          return;
        }
        made = uri;
        setState(uri ? { kind: 'shown', uri } : { kind: 'failed' });
      },
      () => {
        if (live) setState({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      if (made) source.release(made);
    };
  }, [path, decodeWidth, source]);
  return [state, () => setState({ kind: 'failed' })];
}

export interface PhotoImageProps {
  path: string | null;
  width: number;
  height: number;
  radius: number;
  decodeWidth: number;
  /** Drawn inside the rounded box while the photo cannot be shown. */
  fallback: ReactNode;
  fallbackStyle?: StyleProp<ViewStyle>;
  /**
   * What the photo shows, for assistive technology ("Фото недоступно" is said while it cannot be
   * shown); null where the photo only decorates a control that is named already.
   */
  alt?: string | null;
  /** Where the photo comes from; the context's source when absent. */
  source?: PhotoSourcePort;
  testID?: string;
}

export const PHOTO_ALT = 'Фото трубы';
export const NO_PHOTO_ALT = 'Фото недоступно';

function imageRole(alt: string | null, label: string | null) {
  return alt === null || label === null
    ? ({ 'aria-hidden': true } as const)
    : ({ role: 'img', 'aria-label': label } as const);
}

export function PhotoImage({
  path,
  width,
  height,
  radius,
  decodeWidth,
  fallback,
  fallbackStyle,
  alt = PHOTO_ALT,
  source,
  testID,
}: PhotoImageProps) {
  const [state, fail] = usePhoto(path, decodeWidth, source);
  const box: ViewStyle = { width, height, borderRadius: radius, overflow: 'hidden' };
  if (state.kind === 'shown') {
    return (
      <View style={box} testID={testID} {...imageRole(alt, alt)}>
        <Image
          source={{ uri: state.uri }}
          style={{ width, height }}
          resizeMode="cover"
          onError={fail}
          accessibilityIgnoresInvertColors
        />
      </View>
    );
  }
  return (
    <View
      style={[box, { alignItems: 'center', justifyContent: 'center' }, fallbackStyle]}
      {...(state.kind === 'failed' ? imageRole(alt, NO_PHOTO_ALT) : {})}
      testID={testID ? `${testID}-${state.kind === 'failed' ? 'placeholder' : 'loading'}` : undefined}
    >
      {state.kind === 'failed' ? fallback : null}
    </View>
  );
}
