// The screen's snack bar: a new message first hides the one on display; nothing is shown once
// the screen has closed.
import { type ReactElement, useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import { useAttached } from './useAttached';

interface Shown {
  text: string;
  serial: number;
}

let serial = 0;

export function useSnack(): { snack: (text: string) => void; snackBar: ReactElement } {
  const [shown, setShown] = useState<Shown | null>(null);
  const attached = useAttached();
  const snack = useCallback(
    (text: string) => {
      if (!attached.current) return;
      serial += 1;
      setShown({ text, serial });
    },
    [attached],
  );
  // A new key mounts a new bar, so the previous message goes at once rather than being rewritten.
  const snackBar = (
    <Snackbar
      key={shown?.serial ?? 0}
      visible={shown !== null}
      onDismiss={() => setShown(null)}
      testID="snack-bar"
    >
      {shown?.text ?? ''}
    </Snackbar>
  );
  return { snack, snackBar };
}
