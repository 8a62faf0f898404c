// Server address, synchronisation actions, the device identifier, the coloured sync journal and
// the model note. SettingsModel holds the form and the journal and runs the actions; this draws
// them and the application's one settings instance, redrawing when either changes.
import { Stack } from 'expo-router';
import { type ReactNode, useRef } from 'react';
import { ActivityIndicator, Text as PlainText, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput, Tooltip } from 'react-native-paper';
import { useServices, useSettings } from '../../app/AppServicesContext';
import { css, toCss } from '../../theme/palette';
import { font } from '../../theme/typography';
import { formatDateTime } from '../../widgets/format';
import { SectionLabel } from '../../widgets/ui';
import { ConfirmDialog } from '../shared/ConfirmDialog';
import { useSnack } from '../shared/useSnack';
import { backgroundNote, journalRuns, MODEL_ROW, modeLine, RESET_DIALOG } from './settingsLogic';
import { useSettingsModel } from './useSettingsModel';

/**
 * The handlers drop the promises of the model's actions with void. That holds because the model
 * catches failed service calls itself: most become an "Ошибка: …" snack bar, and a failed journal
 * read goes only to the debug console.
 */
export function SettingsScreen() {
  // The model takes its services from the first render only. The background note below is the
  // exception: it asks services.triggers for the mode again on each draw.
  const services = useServices();
  // The stored settings, as against the draft in the snapshot. While a new address is being typed,
  // the mode line still names the stored one, and it changes only when the settings do.
  const settings = useSettings();
  // The model keeps the snack function of the first render for its whole life, while snackBar is
  // drawn anew as the last child of the screen, outside the scrolled content.
  const { snack, snackBar } = useSnack();
  // The model stays the same object across renders. Each change replaces the snapshot with a new
  // object, which is how useSyncExternalStore notices it, so a snapshot must never be changed in
  // place.
  const { model, snapshot } = useSettingsModel(services, snack);
  // Typing changes url alone, so an error under the field stays until the next save or clear
  // checks the address again. While syncing is true the upload row has no handler and shows a
  // spinner; the model also refuses a second run by itself.
  const { url, urlError, logText, syncing, asking } = snapshot;
  // Lets the journal box jump to its last lines whenever its content changes size, as after a read
  // that brought new lines. The jump is not animated, so the box doesn't visibly run through a
  // long journal on opening.
  const journalBox = useRef<ScrollView>(null);

  // Null means no upload is recorded and is shown as "не было". The model reloads the settings
  // before each journal read, so the time is fresh after a manual upload and after a sync
  // revision.
  const lastSync = settings.lastSync;
  const emulation = settings.serverUrl === '';

  // With keyboardShouldPersistTaps set to "handled", a tap on a button works at once while the
  // keyboard is open; otherwise the first tap would only close the keyboard. The journal is a
  // scroll view inside this one and needs nestedScrollEnabled to scroll by itself on Android.
  return (
    <View style={styles.screen} testID="settings-screen">
      <Stack.Screen options={{ title: 'Настройки' }} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SectionLabel text="Сервер" />
        <TextInput
          mode="outlined"
          label="Адрес сервера"
          placeholder="https://…"
          value={url}
          onChangeText={(text) => model.setUrl(text)}
          onSubmitEditing={() => void model.save()}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          inputMode="url"
          error={urlError !== null}
          style={styles.field}
          testID="settings-url"
        />
        {urlError !== null && (
          <HelperText type="error" visible testID="settings-url-error">
            {urlError}
          </HelperText>
        )}
        <View style={styles.buttons}>
          <Button mode="contained" onPress={() => void model.save()} testID="settings-save">
            Сохранить
          </Button>
          {/* On paper, teal reads below 4.5:1 at this size: the label is ink. */}
          <Button
            mode="text"
            textColor={css.ink}
            onPress={() => void model.clearAddress()}
            testID="settings-clear"
          >
            Очистить
          </Button>
        </View>
        <Text style={styles.note} testID="settings-mode">
          {modeLine(settings.serverUrl)}
        </Text>

        <SectionLabel text="Синхронизация" />
        <Group>
          <GroupRow
            title="Синхронизировать сейчас"
            accent
            trailing={syncing ? <ActivityIndicator size={16} color={css.teal} /> : undefined}
            onTap={syncing ? undefined : () => void model.syncNow()}
            testID="settings-sync-now"
          />
          <GroupRow title="Отправить всё заново" onTap={() => model.askReset()} testID="settings-reset" />
          {emulation && (
            <GroupRow
              title="Очистить эмулированный сервер"
              onTap={() => void model.clearEmulatedServer()}
              testID="settings-clear-emulated"
            />
          )}
          <GroupRow
            title="Последняя отправка"
            value={lastSync === null ? 'не было' : formatDateTime(lastSync)}
            testID="settings-last-sync"
          />
          <GroupRow
            title="ID устройства (X-Device-Id)"
            subtitle={settings.deviceId}
            testID="settings-device-id"
          />
        </Group>
        <Text style={styles.note}>{backgroundNote(services.triggers.backgroundSyncMode())}</Text>

        <SectionLabel
          text="Журнал"
          trailing={
            <View style={styles.journalButtons}>
              <ToolButton icon="refresh" tooltip="Обновить" onPress={() => void model.loadLog()} />
              <ToolButton
                icon="delete-outline"
                tooltip="Очистить журнал"
                onPress={() => void model.clearLog()}
              />
            </View>
          }
        />
        <ScrollView
          ref={journalBox}
          style={styles.journal}
          contentContainerStyle={styles.journalContent}
          onContentSizeChange={() => journalBox.current?.scrollToEnd({ animated: false })}
          nestedScrollEnabled
          testID="settings-journal"
        >
          {/* Plain texts: the themed Text would put its own font and colour on every run. */}
          <PlainText selectable style={styles.journalText}>
            {journalRuns(logText).map((run, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: runs are redrawn whole with each journal read
              <PlainText key={i} style={run.color === null ? undefined : { color: toCss(run.color) }}>
                {run.text}
              </PlainText>
            ))}
          </PlainText>
        </ScrollView>

        <SectionLabel text="Модель" />
        <Group>
          <GroupRow title={MODEL_ROW.title} subtitle={MODEL_ROW.subtitle} value={MODEL_ROW.value} />
        </Group>
      </ScrollView>
      <ConfirmDialog
        visible={asking}
        title={RESET_DIALOG.title}
        text={RESET_DIALOG.text}
        cancel={RESET_DIALOG.cancel}
        confirm={RESET_DIALOG.confirm}
        onAnswer={(yes) => void model.answerReset(yes)}
        testID="settings-reset-dialog"
      />
      {snackBar}
    </View>
  );
}

/**
 * An icon button has no visible words, so the tooltip text also serves as its accessibility label.
 * Changing the text changes what a screen reader says.
 */
function ToolButton({ icon, tooltip, onPress }: { icon: string; tooltip: string; onPress: () => void }) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        icon={icon}
        size={20}
        iconColor={css.muted}
        onPress={onPress}
        accessibilityLabel={tooltip}
        accessibilityRole="button"
        style={styles.toolButton}
      />
    </Tooltip>
  );
}

/** A white box with a hairline border that stacks its rows with dividers between them. */
function Group({ children }: { children: ReactNode }) {
  // A lone child arrives as a plain value and several as an array, so both are brought to one flat
  // array. A condition that fails leaves false among the children: with a server address set, the
  // sync group gets five children, one of them false, and draws four rows. Without the filter,
  // that false would get an empty wrapper with its own divider.
  const rows = (Array.isArray(children) ? children : [children]).flat().filter(Boolean);
  // The divider is the top border of each row but the first, so it never doubles the group's own
  // border, and a group of one row has none.
  return (
    <View style={styles.group}>
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed in number and order
        <View key={i} style={i > 0 ? styles.groupDivider : undefined}>
          {row}
        </View>
      ))}
    </View>
  );
}

interface GroupRowProps {
  title: string;
  /**
   * Drawn under the title and selectable, so the device identifier can be copied. Only undefined
   * leaves it out; an empty string would still take up a line.
   */
  subtitle?: string;
  value?: string;
  /**
   * Comes after the value at the right edge; the upload row puts its spinner here.
   */
  trailing?: ReactNode;
  accent?: boolean;
  /**
   * Without it the row only displays: it is disabled, has no button role and doesn't shade when
   * pressed.
   */
  onTap?: () => void;
  testID?: string;
}

function GroupRow({ title, subtitle, value, trailing, accent = false, onTap, testID }: GroupRowProps) {
  // The pressed shade asks for onTap as well, because the handler can vanish during use: starting
  // an upload sets syncing, and the row is then drawn without one until the upload ends.
  return (
    <Pressable
      onPress={onTap}
      disabled={!onTap}
      accessibilityRole={onTap ? 'button' : undefined}
      style={({ pressed }) => [styles.groupRow, pressed && onTap ? styles.groupRowPressed : null]}
      testID={testID}
    >
      <View style={styles.groupTexts}>
        <Text style={accent ? styles.groupTitleAccent : styles.groupTitle}>{title}</Text>
        {subtitle !== undefined && (
          <Text selectable style={styles.groupSubtitle}>
            {subtitle}
          </Text>
        )}
      </View>
      {value !== undefined && <Text style={styles.groupValue}>{value}</Text>}
      {trailing}
    </Pressable>
  );
}

/**
 * In a group row, groupTexts takes the free width, and minWidth 0 lets long texts wrap instead of
 * pushing the value out. The group's overflow setting clips a pressed row's shade to the rounded
 * corners. The journal box grows from 120 to 360 high and then scrolls: less 24 of padding, 336 /
 * 16.5 gives about 20 lines.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: css.paper },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  field: { backgroundColor: css.white },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
  note: { ...font(400), fontSize: 13, lineHeight: 18, color: css.muted, marginTop: 10 },
  group: {
    backgroundColor: css.white,
    borderWidth: 1,
    borderColor: css.hairline,
    borderRadius: 12,
    overflow: 'hidden',
  },
  groupDivider: { borderTopWidth: 1, borderTopColor: css.hairline },
  groupRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 13,
  },
  groupRowPressed: { backgroundColor: css.mist },
  groupTexts: { flex: 1, minWidth: 0 },
  groupTitle: { ...font(400), fontSize: 15, color: css.ink },
  groupTitleAccent: { ...font(600), fontSize: 15, color: css.teal },
  groupSubtitle: { ...font(400), fontSize: 12.5, lineHeight: 17, color: css.muted, marginTop: 2 },
  groupValue: { ...font(400), fontSize: 13, color: css.muted },
  journalButtons: { flexDirection: 'row' },
  toolButton: { margin: 0 },
  journal: { backgroundColor: css.night, borderRadius: 10, minHeight: 120, maxHeight: 360 },
  journalContent: { padding: 12 },
  journalText: { fontFamily: 'monospace', fontSize: 11, lineHeight: 16.5, color: css.logText },
});
