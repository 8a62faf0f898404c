// The live preview of one camera controller: expo-camera's CameraView, which opens the camera
// when drawn and tells the controller when it is ready or failed. It fills its area and crops
// the overflow (cover); the still is taken through the same view.
import { CameraView } from 'expo-camera';
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import type { CameraController, CameraViewHandle } from '../../platform/camera.port';

export function CameraPreview({ controller }: { controller: CameraController }) {
  const bind = useCallback(
    (view: CameraView | null) => controller.bindView(view as CameraViewHandle | null),
    [controller],
  );
  return (
    <CameraView
      ref={bind}
      style={StyleSheet.absoluteFill}
      facing={controller.camera.facing === 'front' ? 'front' : 'back'}
      mode="picture"
      mute
      animateShutter={false}
      onCameraReady={() => controller.reportReady()}
      onMountError={(e) => controller.reportMountError(e)}
      testID="camera-preview"
    />
  );
}
