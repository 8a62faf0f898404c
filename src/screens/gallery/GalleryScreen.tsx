// The list of stored inspections with three tabs, the manual upload bar and the export menu.
// GalleryModel decides and reads (on opening, pull-down, focus, after an upload, on every sync
// revision; further rows page by page as the list scrolls); this component draws its snapshot.
import { Stack, useFocusEffect, useRouter } from 'expo-router';
import { memo, useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, IconButton, Menu, Text, Tooltip } from 'react-native-paper';
import { useServices } from '../../app/AppServicesContext';
import type { InspectionRecord } from '../../models/inspection';
import { css } from '../../theme/palette';
import { font } from '../../theme/typography';
import { PhotoThumb } from '../../widgets/ui';
import { handOver } from '../details/handover';
import { goBackOr } from '../shared/leave';
import { useSnack } from '../shared/useSnack';
import { galleryView } from './GalleryModel';
import { EMPTY_TAB_TEXT, rowTexts } from './galleryLogic';
import { useGalleryModel, useLoadMore } from './useGalleryModel';

/** Row height: 56 thumbnail + 10 above and below; the divider adds one more. */
export const ROW_HEIGHT = 76;
/**
 * The distance from the top of one row to the next, as `itemLayout` needs it. Where the hairline
 * is 0.5, that is 76.5.
 */
const ITEM_HEIGHT = ROW_HEIGHT + StyleSheet.hairlineWidth;
/**
 * Serves as both the tooltip and the spoken name of the icon button, so the two cannot drift
 * apart.
 */
const EXPORT_TOOLTIP = 'Экспорт GeoJSON';

/**
 * Keeps only the menu's open state itself. Everything else drawn comes from the model's snapshot
 * through `galleryView`, and each press goes back to the model, whose next snapshot redraws the
 * screen.
 */
export function GalleryScreen() {
  const services = useServices();
  const router = useRouter();
  // The model gets `snack` to report uploads and exports; `snackBar` is the element that shows
  // them and has to stay in the tree below.
  const { snack, snackBar } = useSnack();
  const { model, snapshot } = useGalleryModel(services, snack);
  const loadMore = useLoadMore(model);
  const [menuOpen, setMenuOpen] = useState(false);

  // Opening, and every return from the details screen, reads the database again.
  useFocusEffect(
    useCallback(() => {
      // The effect runs again whenever its callback changes, so the callback must depend on the
      // model alone. Rebuilt on each render, it would start a read, whose snapshot renders again,
      // and so on without end. The promise can be dropped because the model logs a failed read and
      // keeps the previous list.
      void model.reload();
    }, [model]),
  );

  const exportKind = useCallback(
    (kind: 'all' | 'review') => {
      // The menu closes at once and does not wait for the export, which reads the whole table
      // first and reports through the snack bar.
      setMenuOpen(false);
      void model.export(kind);
    },
    [model],
  );

  // The identity has to stay stable: it is a prop of the memoised `GalleryRow`, and a new function
  // on each render would redraw all mounted rows.
  const openDetails = useCallback(
    (record: InspectionRecord) => {
      // Handed over before the push, because the route itself carries nothing but the id.
      handOver(record);
      router.push({ pathname: '/inspection/[id]', params: { id: record.id } });
    },
    [router],
  );

  // Used by the button of the empty state, which leaves the gallery.
  const closeGallery = useCallback(() => goBackOr(router, '/'), [router]);

  const view = galleryView(snapshot);
  const { bar } = view;

  // Built anew on each render on purpose: it closes over `menuOpen` and `view`, and the navigator
  // draws the header from the function it was last given. A memoised version without those
  // dependencies would keep the menu shut or the button disabled. The entries, their order and
  // their texts come from `view.exports`; only icon and colour are chosen here.
  const headerRight = () => (
    <Menu
      visible={menuOpen}
      onDismiss={() => setMenuOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Tooltip title={EXPORT_TOOLTIP}>
          <IconButton
            icon="share-variant"
            iconColor={css.ink}
            disabled={!view.exportEnabled}
            onPress={() => setMenuOpen(true)}
            accessibilityLabel={EXPORT_TOOLTIP}
            accessibilityRole="button"
            testID="gallery-export"
          />
        </Tooltip>
      }
    >
      {view.exports.map((entry) => (
        <Pressable
          key={entry.kind}
          onPress={() => exportKind(entry.kind)}
          accessibilityRole="menuitem"
          accessibilityLabel={entry.title}
          style={styles.menuItem}
          testID={`gallery-export-${entry.kind}`}
        >
          <Icon
            source={entry.kind === 'all' ? 'map-outline' : 'flag-outline'}
            size={22}
            color={entry.kind === 'all' ? css.ink : css.red}
          />
          <View style={styles.menuTexts}>
            <Text style={styles.menuTitle}>{entry.title}</Text>
            <Text style={styles.menuSubtitle}>{entry.subtitle}</Text>
          </View>
        </Pressable>
      ))}
    </Menu>
  );

  // The "empty" branch means that the whole table is empty. A tab without rows still takes the
  // list branch, so the tabs and the upload bar stay in reach and `EmptyTab` fills the list. The
  // list asks for the next page when its end is within two screen lengths, so rows tend to be
  // there before the user arrives. `snackBar` sits outside the branches, so a message survives a
  // change from one to another.
  return (
    <View style={styles.screen} testID="gallery-screen">
      <Stack.Screen options={{ title: 'Осмотры', headerRight }} />
      {view.kind === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator color={css.teal} size="large" testID="gallery-loading" />
        </View>
      ) : view.kind === 'empty' ? (
        <EmptyState onCapture={closeGallery} />
      ) : (
        <>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.tabRow}
            contentContainerStyle={styles.tabs}
            role="tablist"
            aria-label="Фильтр осмотров"
          >
            {view.tabs.map((tab) => (
              <Pressable
                key={tab.filter}
                onPress={() => void model.selectTab(tab.filter)}
                accessibilityRole="tab"
                accessibilityState={{ selected: tab.selected }}
                style={[styles.tab, tab.selected && styles.tabSelected]}
                testID={`gallery-tab-${tab.filter}`}
              >
                <Text style={tab.selected ? styles.tabTextSelected : styles.tabText}>{tab.label}</Text>
              </Pressable>
            ))}
          </ScrollView>
          <Divider />
          <FlatList
            data={view.records}
            keyExtractor={keyOf}
            renderItem={({ item }) => <GalleryRow record={item} onOpen={openDetails} />}
            ItemSeparatorComponent={RowDivider}
            getItemLayout={itemLayout}
            initialNumToRender={12}
            maxToRenderPerBatch={12}
            windowSize={5}
            removeClippedSubviews
            onEndReached={loadMore}
            onEndReachedThreshold={2}
            refreshing={view.refreshing}
            onRefresh={() => void model.refresh()}
            ListEmptyComponent={EmptyTab}
            style={styles.list}
            testID="gallery-list"
          />
          <View style={styles.syncBar}>
            <Button
              mode="contained"
              onPress={() => void model.syncNow()}
              disabled={!bar.enabled}
              icon={
                bar.kind === 'syncing'
                  ? () => <ActivityIndicator color={css.white} size={18} />
                  : 'cloud-upload'
              }
              style={styles.syncButton}
              contentStyle={styles.syncButtonContent}
              testID="gallery-sync"
            >
              {bar.label}
            </Button>
          </View>
        </>
      )}
      {snackBar}
    </View>
  );
}

/**
 * The record id, not the index, keys a row: a new record at the top then shifts the others without
 * remounting them.
 */
const keyOf = (record: InspectionRecord) => record.id;
/**
 * Lets the list place rows without measuring them, so it has to match what is drawn. With a
 * hairline of 0.5, row 10 starts at 765. The formula also assumes that nothing precedes row 0
 * inside the list; the tabs therefore stand outside it, and a list header would need its height
 * added to each offset.
 */
const itemLayout = (_: unknown, index: number) => ({
  length: ITEM_HEIGHT,
  offset: ITEM_HEIGHT * index,
  index,
});
/**
 * Its thickness is the hairline counted in `ITEM_HEIGHT`. Side margins are harmless, but a
 * vertical margin would push the rows away from their computed offsets.
 */
const RowDivider = () => <Divider style={styles.rowDivider} />;
/**
 * Shown when the selected tab has no rows although the table has some, for example "Не отправлены"
 * once everything is uploaded.
 */
const EmptyTab = () => (
  <View style={styles.emptyTab}>
    <Text style={styles.emptyTabText}>{EMPTY_TAB_TEXT}</Text>
  </View>
);

/** A row is named by everything it shows (material, position note, time, percentage, review flag or hazard). */
const GalleryRow = memo(function GalleryRow({
  record,
  onOpen,
}: {
  /**
   * `memo` compares this by reference, so a changed inspection has to arrive as a new object; one
   * altered in place would keep its old texts on screen.
   */
  record: InspectionRecord;
  onOpen: (record: InspectionRecord) => void;
}) {
  // All wording and colours are decided in `rowTexts`; the row only lays them out. A `position` of
  // null means there is nothing to note, and the marker beside the title is left out altogether.
  const texts = rowTexts(record);
  return (
    <Pressable
      onPress={() => onOpen(record)}
      style={styles.row}
      accessibilityRole="button"
      testID={`gallery-row-${record.id}`}
    >
      <PhotoThumb path={record.photoPath} size={56} radius={8} alt={null} />
      <View style={styles.rowTexts}>
        <View style={styles.rowFirst}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {texts.title}
          </Text>
          {texts.position !== null && (
            <View style={styles.rowNoPosition} testID="gallery-no-position">
              <Icon source="map-marker-off-outline" size={14} color={css.muted} />
              <Text style={styles.rowNoPositionText} numberOfLines={1}>
                {texts.position}
              </Text>
            </View>
          )}
        </View>
        <Text style={styles.rowTime} numberOfLines={1}>
          {texts.time}
        </Text>
        <View style={styles.rowLast}>
          <Text style={[styles.rowPercent, { color: texts.percentColor }]}>{texts.percent}</Text>
          <Text style={[styles.rowTail, { color: texts.tailColor }]} numberOfLines={1} ellipsizeMode="tail">
            {texts.tail}
          </Text>
        </View>
      </View>
      <Icon source="chevron-right" size={22} color={css.faint} />
    </Pressable>
  );
});

/**
 * Takes the place of the tabs, the list and the upload bar while no inspection is stored. The
 * button takes no photo itself; it calls `onCapture`, which here leaves the gallery.
 */
function EmptyState({ onCapture }: { onCapture: () => void }) {
  return (
    <View style={styles.emptyState} testID="gallery-empty">
      <Icon source="camera-outline" size={48} color={css.faint} />
      <Text style={styles.emptyTitle}>Осмотров пока нет</Text>
      <Text style={styles.emptyText}>
        Сфотографируйте трубу, и здесь появится запись с материалом и координатами.
      </Text>
      <Button mode="contained" onPress={onCapture} style={styles.emptyButton}>
        Сделать осмотр
      </Button>
    </View>
  );
}

/**
 * The row is fixed at `ROW_HEIGHT`, and its three lines just fill it: line heights 20 + 18 + 18
 * make 56, the thumbnail's size, plus 10 of padding above and below gives 76. A taller line needs
 * a new `ROW_HEIGHT`, or the text no longer fits. In the first line the title shrinks and the
 * position note does not, so a long material name is cut first. Unselected tabs have a transparent
 * border of the same 2 units, so labels do not jump on selection.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: css.paper },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabRow: { flexGrow: 0 },
  tabs: { paddingHorizontal: 16, gap: 20 },
  tab: { paddingVertical: 10, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: css.teal },
  tabText: { ...font(400), fontSize: 14, color: css.muted },
  tabTextSelected: { ...font(600), fontSize: 14, color: css.ink },
  list: { flex: 1 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 12,
  },
  rowDivider: { marginHorizontal: 16 },
  rowTexts: { flex: 1, minWidth: 0, justifyContent: 'center' },
  rowFirst: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowTitle: { ...font(600), fontSize: 15, lineHeight: 20, color: css.ink, flexShrink: 1 },
  rowNoPosition: { flexDirection: 'row', alignItems: 'center', gap: 2, flexShrink: 0 },
  rowNoPositionText: { ...font(400), fontSize: 12.5, lineHeight: 18, color: css.muted },
  rowTime: { ...font(400), fontSize: 12.5, lineHeight: 18, color: css.muted, fontVariant: ['tabular-nums'] },
  rowLast: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowPercent: { ...font(600), fontSize: 13, lineHeight: 18 },
  rowTail: { ...font(400), fontSize: 13, lineHeight: 18, flexShrink: 1 },
  emptyTab: { paddingTop: 80, alignItems: 'center' },
  emptyTabText: { ...font(400), fontSize: 14, color: css.muted, textAlign: 'center' },
  emptyState: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40, gap: 12 },
  emptyTitle: { ...font(600), fontSize: 17, color: css.ink },
  emptyText: { ...font(400), fontSize: 14, color: css.muted, textAlign: 'center' },
  emptyButton: { alignSelf: 'stretch', marginTop: 8 },
  syncBar: {
    backgroundColor: css.paper,
    borderTopWidth: 1,
    borderTopColor: css.hairline,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  syncButton: { borderRadius: 10 },
  syncButtonContent: { height: 48 },
  menuItem: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 14,
    minWidth: 260,
  },
  menuTexts: { flex: 1 },
  menuTitle: { ...font(500), fontSize: 14, color: css.ink },
  menuSubtitle: { ...font(400), fontSize: 12, color: css.muted },
});
