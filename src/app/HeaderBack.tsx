// The back arrow of the app bar on pushed screens. It is always drawn: a page opened by its
// address or reloaded has no screen beneath it, and then the arrow leads to the camera.
import { useRouter } from 'expo-router';
import { IconButton, Tooltip } from 'react-native-paper';
import { goBackOr } from '../screens/shared/leave';
import { AppTheme } from '../theme/appTheme';

export const BACK_LABEL = 'Назад';

export function HeaderBack() {
  const router = useRouter();
  return (
    <Tooltip title={BACK_LABEL}>
      <IconButton
        icon="arrow-left"
        iconColor={AppTheme.light().components.appBar.foreground}
        size={24}
        onPress={() => goBackOr(router, '/')}
        accessibilityLabel={BACK_LABEL}
        accessibilityRole="button"
        testID="header-back"
      />
    </Tooltip>
  );
}
