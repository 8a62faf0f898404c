package ru.drenvik.work

import android.content.Context
import android.graphics.ImageFormat
import android.hardware.camera2.CameraAccessException
import android.hardware.camera2.CameraCharacteristics
import android.hardware.camera2.CameraManager
import android.util.Log
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

internal class CameraServiceException(message: String, cause: Throwable?) :
  CodedException("ERR_DRENVIK_CAMERAS", message, cause)

/**
 * The device's cameras as Camera2 lists them: each id with its LENS_FACING
 * (0 front, 1 back, 2 external) and the sizes its JPEG stills can have, in the
 * order of getCameraIdList(). Listing needs no camera permission.
 */
class DrenvikCamerasModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("DrenvikCameras")

    AsyncFunction("getCameraList") {
      val manager = context.getSystemService(Context.CAMERA_SERVICE) as? CameraManager
        ?: throw CameraServiceException("CameraManager is not available", null)
      val ids = try {
        manager.cameraIdList
      } catch (e: CameraAccessException) {
        throw CameraServiceException("camera service: ${e.message}", e)
      }
      ids.map { id -> describe(manager, id) }
    }
  }

  /**
   * One camera; a camera whose characteristics cannot be read (disconnected, refused by the
   * service, a vendor's own failure) is listed with an unknown facing and no sizes, so one bad
   * camera leaves the others usable.
   */
  private fun describe(manager: CameraManager, id: String): Map<String, Any?> {
    val characteristics = try {
      manager.getCameraCharacteristics(id)
    } catch (e: Exception) {
      Log.w(TAG, "camera $id: characteristics not readable", e)
      null
    }
    val facing = characteristics?.get(CameraCharacteristics.LENS_FACING)
    val sizes = try {
      characteristics?.get(CameraCharacteristics.SCALER_STREAM_CONFIGURATION_MAP)
        ?.getOutputSizes(ImageFormat.JPEG)
        ?.map { size -> mapOf("width" to size.width, "height" to size.height) }
    } catch (e: Exception) {
      Log.w(TAG, "camera $id: JPEG sizes not readable", e)
      null
    } ?: emptyList()
    return mapOf("id" to id, "lensFacing" to facing, "pictureSizes" to sizes)
  }

  private companion object {
    const val TAG = "DrenvikCameras"
  }
}
