// The result sheet with what it needs around it (the gesture root), laid over the home screen
// without taking its touches. It is a part of its own so that the web build can load it after
// the home screen is drawn (see resultSheetLoader).
import type { Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { GeocoderPort } from '../../platform/geocoder/geocoder.port';
import { ResultSheet, type ResultSheetHandle } from './ResultSheet';

export interface ResultSheetHostProps {
  sheetRef: Ref<ResultSheetHandle>;
  geocoder: GeocoderPort;
  /** Draw the sheet (closed) now, ahead of its first opening. */
  ready: boolean;
}

export function ResultSheetHost({ sheetRef, geocoder, ready }: ResultSheetHostProps) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <GestureHandlerRootView style={styles.fill} pointerEvents="box-none">
        <ResultSheet ref={sheetRef} geocoder={geocoder} ready={ready} />
      </GestureHandlerRootView>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
