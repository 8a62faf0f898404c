// The system back action while a modal view (the result sheet) is open: it closes the view and
// never leaves the screen. On Android that is the hardware back press.
import { BackHandler } from 'react-native';
import type { BackWhileOpen } from './backWhileOpen';

export type { BackWhileOpen } from './backWhileOpen';

/** Calls `close` on the system back action until released; the back action goes no further. */
export function closeOnBack(close: () => void): BackWhileOpen {
  const sub = BackHandler.addEventListener('hardwareBackPress', () => {
    close();
    return true;
  });
  return {
    async release() {
      sub.remove();
    },
  };
}
