package ru.drenvik.work

import android.content.Context
import android.hardware.camera2.CameraCharacteristics
import android.hardware.camera2.CameraManager
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

internal class CameraServiceException(message: String, cause: Throwable?) :
  CodedException("ERR_DRENVIK_CAMERAS", message, cause)

/**
 * The device's cameras as Camera2 lists them: each id with its LENS_FACING
 * (0 front, 1 back, 2 external), in the order of getCameraIdList(). Listing
 * needs no camera permission.
 */
class DrenvikCamerasModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("DrenvikCameras")

    AsyncFunction("getCameraList") {
      val manager = context.getSystemService(Context.CAMERA_SERVICE) as? CameraManager
        ?: throw CameraServiceException("CameraManager is not available", null)
      try {
        manager.cameraIdList.map { id ->
          // A camera whose characteristics cannot be read is listed with an unknown facing.
          val facing = try {
            manager.getCameraCharacteristics(id).get(CameraCharacteristics.LENS_FACING)
          } catch (e: IllegalArgumentException) {
            null
          }
          mapOf<String, Any?>("id" to id, "lensFacing" to facing)
        }
      } catch (e: android.hardware.camera2.CameraAccessException) {
        throw CameraServiceException("camera service: ${e.message}", e)
      }
    }
  }
}
