// The list of stored inspections with three tabs, the manual upload bar and the export menu.
// It reads the rows on display and the counts again on opening, on pull-down, when it regains
// focus (the details screen closed), after an upload and whenever a sync run moves the revision
// counter; further rows are read page by page as the list scrolls (galleryList.ts).
import { Stack, useFocusEffect, useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, IconButton, Menu, Text, Tooltip } from 'react-native-paper';
import { useServices } from '../../app/AppServicesContext';
import type { InspectionRecord } from '../../models/inspection';
import { SyncService } from '../../services/sync/syncService';
import { css } from '../../theme/palette';
import { font } from '../../theme/typography';
import { PhotoThumb } from '../../widgets/ui';
import { handOver } from '../details/handover';
import { goBackOr } from '../shared/leave';
import { useAttached } from '../shared/useAttached';
import { useSnack } from '../shared/useSnack';
import { manualSync, runExport } from './galleryActions';
import { EMPTY_TAB_TEXT, exportEntries, rowTexts, syncBarState, tabLabels } from './galleryLogic';
import { useGalleryList, useLoadMore } from './useGalleryList';

/** Row height: 56 thumbnail + 10 above and below; the divider adds one more. */
export const ROW_HEIGHT = 76;
const ITEM_HEIGHT = ROW_HEIGHT + StyleSheet.hairlineWidth;
const EXPORT_TOOLTIP = 'Экспорт GeoJSON';

export function GalleryScreen() {
  const services = useServices();
  const router = useRouter();
  const attached = useAttached();
  const { snack, snackBar } = useSnack();
  const { state: list, model } = useGalleryList(services.database);
  const loadMore = useLoadMore(model);
  const [syncing, setSyncing] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const syncRunning = useRef(false);

  const loadRecords = useCallback(() => model.reload(), [model]);

  // Every sync run that moves the counter reloads the list while the screen is open.
  useEffect(() => SyncService.revision.subscribe(() => void loadRecords()), [loadRecords]);

  // Opening, and every return from the details screen, reads the database again.
  useFocusEffect(
    useCallback(() => {
      void loadRecords();
    }, [loadRecords]),
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadRecords();
    if (attached.current) setRefreshing(false);
  }, [loadRecords, attached]);

  const syncNow = useCallback(async () => {
    if (syncRunning.current) return;
    syncRunning.current = true;
    setSyncing(true);
    try {
      await manualSync({
        syncPending: (reason) => services.sync.syncPending(reason),
        scheduleSync: () => SyncService.scheduleSync(),
        snack,
        debug: (line) => console.log(line),
      });
    } finally {
      syncRunning.current = false;
      if (attached.current) setSyncing(false);
      await loadRecords();
    }
  }, [services, snack, attached, loadRecords]);

  const exportKind = useCallback(
    (kind: 'all' | 'review') => {
      setMenuOpen(false);
      // The export takes the whole table, read when it is asked for, not the rows on display.
      void runExport(kind, () => services.database.getAllInspections(), {
        exportAll: (r) => services.geojson.exportAll(r),
        exportNeedsReview: (r) => services.geojson.exportNeedsReview(r),
        snack,
        debug: (line) => console.log(line),
      });
    },
    [services, snack],
  );

  const openDetails = useCallback(
    (record: InspectionRecord) => {
      handOver(record);
      router.push({ pathname: '/inspection/[id]', params: { id: record.id } });
    },
    [router],
  );

  const closeGallery = useCallback(() => goBackOr(router, '/'), [router]);

  const { records: visible, counts, filter, loading } = list;
  const tabs = tabLabels(counts, filter);
  const bar = syncBarState(syncing, counts.unsynced);
  const entries = exportEntries(counts);
  const empty = counts.total === 0;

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
            disabled={empty}
            onPress={() => setMenuOpen(true)}
            accessibilityLabel={EXPORT_TOOLTIP}
            accessibilityRole="button"
            testID="gallery-export"
          />
        </Tooltip>
      }
    >
      {entries.map((entry) => (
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

  return (
    <View style={styles.screen} testID="gallery-screen">
      <Stack.Screen options={{ title: 'Осмотры', headerRight }} />
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={css.teal} size="large" testID="gallery-loading" />
        </View>
      ) : empty ? (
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
            {tabs.map((tab) => (
              <Pressable
                key={tab.filter}
                onPress={() => void model.setFilter(tab.filter)}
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
            data={visible}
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
            refreshing={refreshing}
            onRefresh={onRefresh}
            ListEmptyComponent={EmptyTab}
            style={styles.list}
            testID="gallery-list"
          />
          <View style={styles.syncBar}>
            <Button
              mode="contained"
              onPress={syncNow}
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

const keyOf = (record: InspectionRecord) => record.id;
const itemLayout = (_: unknown, index: number) => ({
  length: ITEM_HEIGHT,
  offset: ITEM_HEIGHT * index,
  index,
});
const RowDivider = () => <Divider style={styles.rowDivider} />;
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
  record: InspectionRecord;
  onOpen: (record: InspectionRecord) => void;
}) {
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
