// How long a screen model lives: from the screen's first mount until no mount holds it any more.
// React's StrictMode mounts every effect, cleans it up and mounts it again, all in one go; a
// model disposed in that cleanup would be dead for the whole life of the screen (and the home
// screen's classifier with it). So an effect only holds the model: the first hold starts it, and
// it is disposed once the last hold is let go and no new one has come by the next microtask.
import { useEffect, useRef } from 'react';

export interface ScreenModelLifetime {
  /** Starts the model on the first call; returns the release of this hold. */
  hold(): () => void;
  /** True once the model has been disposed. */
  readonly ended: boolean;
}

export interface LifetimeOptions {
  start: () => void;
  dispose: () => void;
  /** Runs the pending disposal check later; a microtask by default. */
  later?: (check: () => void) => void;
}

export function modelLifetime({
  start,
  dispose,
  later = (check) => void Promise.resolve().then(check),
}: LifetimeOptions): ScreenModelLifetime {
  let holds = 0;
  let started = false;
  let ended = false;
  return {
    get ended() {
      return ended;
    },
    hold() {
      if (ended) return () => {};
      holds++;
      if (!started) {
        started = true;
        start();
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
        later(() => {
          if (holds > 0 || ended) return;
          ended = true;
          dispose();
        });
      };
    },
  };
}

const lifetimes = new WeakMap<object, ScreenModelLifetime>();

/** Starts `model` when the screen mounts and disposes it once the screen has gone, surviving StrictMode's second mount. */
export function useModelLifetime<M extends object>(
  model: M,
  start: (model: M) => void,
  dispose: (model: M) => void,
): void {
  // The model is made once per screen; its start and dispose are the first ones given.
  const steps = useRef({ start, dispose });
  useEffect(() => {
    let lifetime = lifetimes.get(model);
    if (!lifetime) {
      const { start, dispose } = steps.current;
      lifetime = modelLifetime({ start: () => start(model), dispose: () => dispose(model) });
      lifetimes.set(model, lifetime);
    }
    return lifetime.hold();
  }, [model]);
}
