// Developer page (route /dev-kit, not linked from the app): every piece of the presentation
// kit on one page, so its look can be checked in the browser against the theme's rules.
import { Stack } from 'expo-router';
import { type ReactNode, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton, Portal, ThemeProvider } from 'react-native-paper';
import { files } from '../../platform/files/files';
import { AppTheme } from '../../theme/appTheme';
import { useAppFonts } from '../../theme/fonts';
import { css, palette, toCss } from '../../theme/palette';
import { font } from '../../theme/typography';
import {
  AppButton,
  AppDialog,
  AppDivider,
  AppLogo,
  AppProgressBar,
  AppSlider,
  AppSnackbar,
  AppTextInput,
  appBarScreenOptions,
  ClassificationProgressOverlay,
  ClassificationStage,
  ConfidenceIndicator,
  ConfidenceStyle,
  formatDateTime,
  GlassIconButton,
  InfoRow,
  PhotoThumb,
  SectionLabel,
  SheetHandle,
  sheetStyle,
} from '../../widgets';

/** Where the page looks for its sample photo (a test may put one there). */
export function samplePhotoPath(): string {
  // Asks for the documents folder on each call rather than once at import, so the path follows
  // whatever `files` reports at that moment.
  return `${files.documentsDir()}/photos/kit-sample.jpg`;
}

/**
 * A fixed instant keeps the time row the same from visit to visit. Month, day, hour and minute are
 * all single digits in UTC, which makes missing zero padding easy to spot.
 */
const SAMPLE_TIME = new Date('2025-03-05T06:07:59Z');

/**
 * The test id sits on the outer view, so a browser test that picks a block gets its heading
 * together with the card. The card spaces its children by 8; extra distance inside comes from the
 * `gap` style. The sync journal section is laid out by hand instead, because its heading carries
 * buttons and its body is dark.
 */
function Block({ title, children, testID }: { title: string; children: ReactNode; testID: string }) {
  return (
    <View testID={testID}>
      <SectionLabel text={title} />
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/**
 * Kept apart from `DevKitScreen` so that it mounts, and its state begins, only once the fonts are
 * ready. The state drives the controlled widgets and nothing is stored: leaving the page resets
 * it, and several buttons do nothing on purpose because only their look matters.
 */
function KitPage() {
  // The numbered buttons switch the stage and find the current one by identity, so the state must
  // hold one of the objects in `ClassificationStage.values`, not a copy. Labels are the index plus
  // one. The stage with index 0 gets no preview path, which shows the overlay without a photo; the
  // others get the sample photo.
  const [stage, setStage] = useState(ClassificationStage.inference);
  // Raised both by the cog button over the photo and by the filled button among the controls.
  // `onDismiss` has to set it back to false: while it stays true, another press sets the same
  // value and React has nothing to update.
  const [snack, setSnack] = useState(false);
  // Opened by the outlined button. Dismissing the dialog and pressing its one action both just set
  // this to false; no export is run.
  const [dialog, setDialog] = useState(false);
  // Goes only into the text field and back, so no request is made to whatever is typed.
  const [text, setText] = useState('https://inspect.example.ru');
  // The slider runs from 0 to 100 in steps of 5, so a starting value should be a multiple of 5 as
  // 30 is. The line under the slider repeats the number, which shows that changes arrive.
  const [damage, setDamage] = useState(30);
  // One path feeds the two thumbnails, with radii 8 and 10 for comparison, and the progress
  // overlay. The third thumbnail asks for `missing.jpg` instead, to show how an absent file looks.
  const photo = samplePhotoPath();
  // The palette block walks over `palette` itself, so a colour added there appears without a
  // change here; its entries are numbers and need `toCss`, while the `css` values are used as they
  // are. The dialog and the snack bar stand inside the scroll view in the code, but the portal
  // draws them elsewhere, so they take no room in the list and do not scroll.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="dev-kit">
      <Block title="Логотип" testID="kit-logo">
        <View style={styles.logos}>
          <View testID="logo-108">
            <AppLogo size={108} />
          </View>
          <View testID="logo-96">
            <AppLogo size={96} />
          </View>
          <Text style={styles.brand}>Drenvik</Text>
        </View>
      </Block>

      <Block title="Фото и строки" testID="kit-rows">
        <View style={styles.line}>
          <PhotoThumb path={photo} size={56} radius={8} />
          <PhotoThumb path={photo} size={56} radius={10} />
          <PhotoThumb path={`${files.documentsDir()}/photos/missing.jpg`} size={56} radius={8} />
        </View>
        <InfoRow label="Материал" value="Бетон" />
        <InfoRow label="Уверенность" value={ConfidenceStyle.percent(0.873)} valueColor={css.green} />
        <InfoRow label="Время" value={formatDateTime(SAMPLE_TIME)} />
        <InfoRow label="Адрес" value="Москва, Тверская улица, 7, подъезд 2, у водосточной решётки" />
      </Block>

      <Block title="Уверенность" testID="kit-confidence">
        <ConfidenceIndicator confidence={0.93} showHint={false} />
        <View style={styles.gap} />
        <ConfidenceIndicator confidence={0.7} showHint />
        <View style={styles.gap} />
        <ConfidenceIndicator confidence={0.42} showHint />
      </Block>

      <SectionLabel
        text="Журнал синхронизации"
        trailing={
          <View style={styles.line}>
            <IconButton icon="refresh" accessibilityLabel="Обновить" size={20} onPress={() => {}} />
            <IconButton
              icon="delete-outline"
              accessibilityLabel="Очистить журнал"
              size={20}
              onPress={() => {}}
            />
          </View>
        }
      />
      <View style={styles.journal}>
        <Text style={styles.journalLine}>
          <Text style={{ color: css.logTime }}>2025-03-05T09:07:59 </Text>
          <Text style={{ color: css.greenOnDark }}>Отправлено: 3</Text>
        </Text>
      </View>

      <Block title="Кнопки над фото" testID="kit-glass">
        <View style={[styles.line, styles.dark]}>
          <GlassIconButton icon="cog-outline" tooltip="Настройки" onTap={() => setSnack(true)} />
          <GlassIconButton icon="arrow-left" tooltip="Назад" onTap={() => {}} />
          <GlassIconButton icon="delete-outline" tooltip="Удалить" onTap={() => {}} />
        </View>
      </Block>

      <Block title="Ход классификации" testID="kit-progress">
        <View style={styles.overlayBox}>
          <ClassificationProgressOverlay stage={stage} previewPath={stage.index === 0 ? null : photo} />
        </View>
        <View style={[styles.line, styles.wrap]}>
          {ClassificationStage.values.map((s) => (
            <AppButton
              key={s.name}
              mode={s === stage ? 'filled' : 'outlined'}
              onPress={() => setStage(s)}
              compact
            >
              {String(s.index + 1)}
            </AppButton>
          ))}
        </View>
      </Block>

      <Block title="Элементы управления" testID="kit-controls">
        <View style={[styles.line, styles.wrap]}>
          <AppButton onPress={() => setSnack(true)}>Отправить</AppButton>
          <AppButton mode="outlined" onPress={() => setDialog(true)}>
            Экспорт
          </AppButton>
          <AppButton mode="text" onPress={() => {}}>
            Отмена
          </AppButton>
        </View>
        <AppTextInput label="Адрес сервера" value={text} onChangeText={setText} />
        <AppDivider style={styles.gap} />
        <AppProgressBar progress={0.6} />
        <AppSlider minimumValue={0} maximumValue={100} step={5} value={damage} onValueChange={setDamage} />
        <Text style={styles.body}>{`Повреждение: ${damage}%`}</Text>
        <View style={[sheetStyle, styles.sheet]}>
          <SheetHandle />
          <Text style={styles.body}>Лист снизу: белый, верхние углы 22.</Text>
        </View>
      </Block>

      <Block title="Палитра" testID="kit-palette">
        <View style={[styles.line, styles.wrap]}>
          {Object.entries(palette).map(([name, argb]) => (
            <View key={name} style={styles.swatchBox}>
              <View style={[styles.swatch, { backgroundColor: toCss(argb) }]} />
              <Text style={styles.swatchName}>{name}</Text>
            </View>
          ))}
        </View>
      </Block>

      <Portal>
        <AppDialog visible={dialog} onDismiss={() => setDialog(false)}>
          <AppDialog.Title>Экспорт</AppDialog.Title>
          <AppDialog.Content>
            <Text style={styles.body}>Выгрузить все записи в GeoJSON?</Text>
          </AppDialog.Content>
          <AppDialog.Actions>
            <AppButton mode="text" onPress={() => setDialog(false)}>
              Закрыть
            </AppButton>
          </AppDialog.Actions>
        </AppDialog>
        <AppSnackbar visible={snack} onDismiss={() => setSnack(false)} duration={3000}>
          Ошибка: пример сообщения
        </AppSnackbar>
      </Portal>
    </ScrollView>
  );
}

/**
 * The page sets up its own theme and header. `appBarScreenOptions` is spread after the title, so a
 * key present in both would take the shared value.
 */
export function DevKitScreen() {
  // The header options are set whether or not the fonts have arrived; until then the body is
  // empty, so no text is drawn first in a substitute face and then shifted.
  const fontsReady = useAppFonts();
  return (
    // The theme only: dialogs, snack bars and tooltips go to the root's portal host, over the whole window.
    <ThemeProvider theme={AppTheme.light()}>
      <Stack.Screen options={{ title: 'Набор компонентов', ...appBarScreenOptions }} />
      {fontsReady ? <KitPage /> : null}
    </ThemeProvider>
  );
}

/**
 * The two literal colours are backdrops standing in for a photo behind the glass buttons and the
 * overlay, and do not follow the palette. `overlayBox` needs its fixed height to give the overlay
 * a frame, and clips it to the rounded corners. `sheet` is applied after the shared `sheetStyle`,
 * so its keys win where both set one. Swatch and box share the width 84; change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: css.paper },
  content: { paddingHorizontal: 16, paddingBottom: 40 },
  card: {
    backgroundColor: css.white,
    borderColor: css.hairline,
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
    gap: 8,
  },
  logos: { flexDirection: 'row', alignItems: 'center', gap: 16, backgroundColor: css.paper, padding: 8 },
  brand: { ...font(700), fontSize: 22, color: css.ink },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  wrap: { flexWrap: 'wrap' },
  gap: { marginTop: 12 },
  dark: { backgroundColor: '#5E7F86', padding: 12, borderRadius: 10 },
  overlayBox: { height: 420, borderRadius: 10, overflow: 'hidden', backgroundColor: '#2F4A50' },
  journal: { backgroundColor: css.night, borderRadius: 10, padding: 12 },
  journalLine: { ...font(400), fontSize: 12, color: css.logText, fontVariant: ['tabular-nums'] },
  sheet: {
    marginTop: 12,
    paddingBottom: 16,
    paddingHorizontal: 16,
    borderColor: css.hairline,
    borderWidth: 1,
  },
  body: { ...font(400), fontSize: 14, color: css.ink },
  swatchBox: { width: 84, alignItems: 'flex-start', gap: 2 },
  swatch: { width: 84, height: 28, borderRadius: 6, borderWidth: 1, borderColor: css.hairline },
  swatchName: { ...font(400), fontSize: 11, color: css.muted },
});
