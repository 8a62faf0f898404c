// A yes/no dialog with two text buttons; closing it any other way counts as no.
import { View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { css } from '../../theme/palette';
import { font } from '../../theme/typography';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /** Colour of the confirming button's label; the theme's primary colour when absent. */
  confirmColor?: string;
  onAnswer: (yes: boolean) => void;
  testID?: string;
}

export function ConfirmDialog({
  visible,
  title,
  text,
  cancel,
  confirm,
  confirmColor,
  onAnswer,
  testID,
}: ConfirmDialogProps) {
  // A portal lays a layer over the whole window even while its dialog is hidden, which hides
  // the screen beneath from accessibility checks; it exists only while the dialog is open.
  if (!visible) return null;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID={testID}>
        {/* Paper's dialog has no role of its own; assistive technology is told it is a modal dialog. */}
        <View role="dialog" aria-modal aria-label={title}>
          <Dialog.Title>{title}</Dialog.Title>
          <Dialog.Content>
            <Text style={{ ...font(400), fontSize: 14, lineHeight: 20, color: css.ink }}>{text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => onAnswer(false)}>{cancel}</Button>
            <Button
              onPress={() => onAnswer(true)}
              textColor={confirmColor}
              testID={testID ? `${testID}-confirm` : undefined}
            >
              {confirm}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}
