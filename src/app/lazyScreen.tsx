// A pushed screen whose code loads when it is first opened (see screenLoaders), so that the
// web build's first start downloads only what the camera screen needs. Until the code is there
// the screen is the plain background; a load that fails (the first visit's network gone before
// the offline copy was installed) shows the error in the screen's place, under its app bar, and
// the next opening tries again.
import { Component, type ComponentType, lazy, type ReactElement, type ReactNode, Suspense } from 'react';
import { View } from 'react-native';
import { css } from '../theme/palette';
import { AppErrorView } from './AppErrorBoundary';

type Load<P> = () => Promise<ComponentType<P>>;

/** The screen's component, loaded at most once while loads succeed; a failed load is forgotten. */
function loader<P>(load: Load<P>): () => ComponentType<P> {
  let current: ComponentType<P> | null = null;
  return () => {
    if (!current) {
      const attempt = lazy(() =>
        load().then(
          (screen) => ({ default: screen }),
          (error: unknown) => {
            if (current === attempt) current = null;
            throw error;
          },
        ),
      ) as unknown as ComponentType<P>;
      current = attempt;
    }
    return current;
  };
}

class LoadBoundary extends Component<{ children: ReactNode }, { error: unknown; failed: boolean }> {
  state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  render() {
    return this.state.failed ? <AppErrorView error={this.state.error} /> : this.props.children;
  }
}

function LoadingScreen<P extends object>({ screen, props }: { screen: () => ComponentType<P>; props: P }) {
  const Screen = screen();
  return (
    <LoadBoundary>
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: css.paper }} testID="screen-loading" />}>
        <Screen {...props} />
      </Suspense>
    </LoadBoundary>
  );
}

/** A screen component that loads `load`'s screen on its first mount. */
export function lazyScreen<P extends object>(load: Load<P>): (props: P) => ReactElement {
  const screen = loader(load);
  return (props: P) => <LoadingScreen screen={screen} props={props} />;
}
