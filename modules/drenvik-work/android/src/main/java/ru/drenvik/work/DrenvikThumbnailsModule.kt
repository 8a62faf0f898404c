package ru.drenvik.work

import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.graphics.Matrix
import android.net.Uri
import androidx.exifinterface.media.ExifInterface
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.util.UUID

/** One thumbnail as JavaScript asks for it: the size of the upright result and the JPEG quality. */
data class ThumbnailRequest(
  @Field val width: Double = 0.0,
  @Field val height: Double = 0.0,
  /** 0 to 100, as Bitmap.compress takes it. */
  @Field val quality: Double = 75.0
) : Record

internal class ImageNotFoundException(path: String) :
  CodedException("ERR_DRENVIK_IMAGE_NOT_FOUND", "no file at $path", null)

/** The bytes are not an image BitmapFactory can decode (JavaScript maps this to a damaged photo). */
internal class ImageDamagedException(message: String) :
  CodedException("ERR_DRENVIK_IMAGE_DAMAGED", message, null)

internal class ImageMemoryException(message: String, cause: Throwable?) :
  CodedException("ERR_DRENVIK_IMAGE_MEMORY", message, cause)

internal class InvalidThumbnailRequestException(message: String) :
  CodedException("ERR_DRENVIK_THUMBNAIL_REQUEST", message, null)

/**
 * Upload thumbnails that shrink while decoding, so a photo of any size the platform can decode
 * needs little memory (a 20000 × 20000 one is decoded at 1/32 of each side, 625 × 625, instead
 * of 1.6 GB of ARGB). readImageInfo gives the stored size and the EXIF orientation without
 * decoding pixels; makeThumbnail decodes with the largest power-of-two sample size that keeps
 * both sides at least the target, scales to exactly the target (filtered), turns the result
 * upright by the EXIF orientation (BitmapFactory itself ignores it) and writes a JPEG into the
 * cache folder. The caller reads the file and deletes it.
 */
class DrenvikThumbnailsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("DrenvikThumbnails")

    AsyncFunction("readImageInfo") Coroutine { uri: String ->
      withContext(Dispatchers.IO) {
        val file = Thumbnails.fileOf(uri)
        val bounds = Thumbnails.readBounds(file)
        mapOf(
          "width" to bounds.outWidth,
          "height" to bounds.outHeight,
          "orientation" to Thumbnails.orientationOf(file)
        )
      }
    }

    AsyncFunction("makeThumbnail") Coroutine { uri: String, request: ThumbnailRequest ->
      withContext(Dispatchers.IO) {
        Thumbnails.make(Thumbnails.fileOf(uri), request, File(appContext.cacheDirectory, "thumbnails"))
      }
    }
  }
}

internal object Thumbnails {
  /** A plain absolute path or a file:// URI (percent-encoded) to an existing file. */
  fun fileOf(uri: String): File {
    val path = when {
      uri.startsWith("file://") -> Uri.parse(uri).path
      uri.startsWith("/") -> uri
      else -> null
    } ?: throw InvalidThumbnailRequestException("not a file path or file:// URI: $uri")
    val file = File(path)
    if (!file.isFile) throw ImageNotFoundException(path)
    return file
  }

  /** The stored size, read from the header only (inJustDecodeBounds allocates no pixels). */
  fun readBounds(file: File): BitmapFactory.Options {
    val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
    BitmapFactory.decodeFile(file.absolutePath, bounds)
    // outWidth is -1 when the decoder cannot read the header.
    if (bounds.outWidth <= 0 || bounds.outHeight <= 0) {
      throw ImageDamagedException("cannot read the image size of ${file.path}")
    }
    return bounds
  }

  /** The EXIF orientation (1 to 8); 1 when there is none or it cannot be read. */
  fun orientationOf(file: File): Int {
    val orientation = try {
      ExifInterface(file.absolutePath)
        .getAttributeInt(ExifInterface.TAG_ORIENTATION, ExifInterface.ORIENTATION_NORMAL)
    } catch (e: Exception) {
      // An unreadable EXIF block leaves the picture as stored, as on the other platforms.
      ExifInterface.ORIENTATION_NORMAL
    }
    return if (orientation in 1..8) orientation else ExifInterface.ORIENTATION_NORMAL
  }

  /** Orientations 5 to 8 turn the picture by a quarter, so the stored sides are swapped. */
  fun swapsSides(orientation: Int): Boolean = orientation >= ExifInterface.ORIENTATION_TRANSPOSE

  /**
   * The largest power of two that keeps both sides of the sampled bitmap at least the target
   * (the decoder rounds other values down to a power of two anyway). The sampled bitmap is then
   * at most about twice the target on each side, so the final scaling still filters well.
   */
  fun sampleSize(width: Int, height: Int, targetWidth: Int, targetHeight: Int): Int {
    var sample = 1
    while (sample < (1 shl 20) &&
      width / (sample * 2) >= targetWidth &&
      height / (sample * 2) >= targetHeight
    ) {
      sample *= 2
    }
    return sample
  }

  /**
   * The transform that turns a stored picture upright, one per EXIF orientation, in Android's
   * y-down coordinates (a positive angle turns clockwise); null for an upright picture.
   * Bitmap.createBitmap moves the transformed picture back to the origin.
   */
  fun uprightMatrix(orientation: Int): Matrix? = when (orientation) {
    ExifInterface.ORIENTATION_FLIP_HORIZONTAL -> Matrix().apply { setScale(-1f, 1f) }
    ExifInterface.ORIENTATION_ROTATE_180 -> Matrix().apply { setRotate(180f) }
    ExifInterface.ORIENTATION_FLIP_VERTICAL -> Matrix().apply { setScale(1f, -1f) }
    // Mirrored across the main diagonal: (x, y) -> (y, x).
    ExifInterface.ORIENTATION_TRANSPOSE -> Matrix().apply {
      setRotate(90f)
      postScale(-1f, 1f)
    }
    ExifInterface.ORIENTATION_ROTATE_90 -> Matrix().apply { setRotate(90f) }
    // Mirrored across the other diagonal: (x, y) -> (-y, -x).
    ExifInterface.ORIENTATION_TRANSVERSE -> Matrix().apply {
      setRotate(-90f)
      postScale(-1f, 1f)
    }
    ExifInterface.ORIENTATION_ROTATE_270 -> Matrix().apply { setRotate(-90f) }
    else -> null
  }

  fun make(file: File, request: ThumbnailRequest, folder: File): Map<String, Any> {
    val width = request.width.toInt()
    val height = request.height.toInt()
    val quality = request.quality.toInt()
    if (width.toDouble() != request.width || height.toDouble() != request.height || width < 1 || height < 1) {
      throw InvalidThumbnailRequestException("bad thumbnail size ${request.width} × ${request.height}")
    }
    if (quality.toDouble() != request.quality || quality !in 0..100) {
      throw InvalidThumbnailRequestException("bad JPEG quality ${request.quality}")
    }

    val bounds = readBounds(file)
    val orientation = orientationOf(file)
    // The target in the stored orientation: the picture is scaled first, then turned upright.
    val storedWidth = if (swapsSides(orientation)) height else width
    val storedHeight = if (swapsSides(orientation)) width else height

    val options = BitmapFactory.Options().apply {
      inSampleSize = sampleSize(bounds.outWidth, bounds.outHeight, storedWidth, storedHeight)
      inPreferredConfig = Bitmap.Config.ARGB_8888
    }
    val made = ArrayList<Bitmap>(3)
    try {
      val sampled: Bitmap? = try {
        BitmapFactory.decodeFile(file.absolutePath, options)
      } catch (e: OutOfMemoryError) {
        throw ImageMemoryException(
          "out of memory decoding ${bounds.outWidth} × ${bounds.outHeight} at 1/${options.inSampleSize}",
          e
        )
      }
      // decodeFile returns null when the pixels cannot be decoded.
      val decoded = sampled ?: throw ImageDamagedException("cannot decode ${file.path}")
      made.add(decoded)

      // Returns the source itself when it already has the target size.
      val scaled = Bitmap.createScaledBitmap(decoded, storedWidth, storedHeight, true)
      made.add(scaled)
      val upright = uprightMatrix(orientation)?.let { matrix ->
        Bitmap.createBitmap(scaled, 0, 0, scaled.width, scaled.height, matrix, true)
      } ?: scaled
      made.add(upright)
      if (upright.width != width || upright.height != height) {
        throw IllegalStateException("thumbnail came out ${upright.width} × ${upright.height}, not $width × $height")
      }

      if (!folder.isDirectory && !folder.mkdirs() && !folder.isDirectory) {
        throw IOException("cannot create ${folder.path}")
      }
      val out = File(folder, "${UUID.randomUUID()}.jpg")
      try {
        FileOutputStream(out).use { stream ->
          if (!upright.compress(Bitmap.CompressFormat.JPEG, quality, stream)) {
            throw IOException("the JPEG encoder refused the thumbnail")
          }
        }
      } catch (e: Throwable) {
        out.delete()
        throw e
      }
      return mapOf(
        "uri" to Uri.fromFile(out).toString(),
        "width" to upright.width,
        "height" to upright.height
      )
    } finally {
      // createScaledBitmap and createBitmap may hand back their source, so a bitmap can be listed twice.
      made.forEach { if (!it.isRecycled) it.recycle() }
    }
  }
}
