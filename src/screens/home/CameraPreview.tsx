// The live preview of one camera controller: expo-camera's CameraView, which opens the camera
// when drawn and tells the controller when it is ready or failed. It fills its area and crops
// the overflow (cover); the still is taken through the same view, at the size the controller
// chose from the camera's own sizes (without one the camera would take stills at the sensor's
// full size). The view sits in a box of its own, handed to the controller as its surface: the web
// camera takes its stills from the video element drawn in it.
import { CameraView } from 'expo-camera';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CameraController, CameraViewHandle } from '../../platform/camera/camera.port';

export function CameraPreview({ controller }: { controller: CameraController }) {
  const bind = useCallback(
    (view: CameraView | null) => controller.bindView(view as CameraViewHandle | null),
    [controller],
  );
  const bindSurface = useCallback((surface: unknown) => controller.bindSurface?.(surface), [controller]);
  const format = controller.pictureFormat;
  return (
    <View ref={bindSurface} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <CameraView
        ref={bind}
        {...(format
          ? { pictureSize: format.pictureSize, ...(format.ratio ? { ratio: format.ratio } : {}) }
          : {})}
        style={StyleSheet.absoluteFill}
        facing={controller.camera.facing === 'front' ? 'front' : 'back'}
        mode="picture"
        mute
        animateShutter={false}
        onCameraReady={() => controller.reportReady()}
        onMountError={(e) => controller.reportMountError(e)}
        testID="camera-preview"
      />
    </View>
  );
}
