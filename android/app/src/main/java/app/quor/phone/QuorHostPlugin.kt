package app.quor.phone

import android.Manifest
import android.content.ActivityNotFoundException
import android.content.ContentUris
import android.content.Intent
import android.content.pm.PackageManager
import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.MediaMetadataRetriever
import android.media.MediaRecorder
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.net.Uri
import android.os.Build
import android.os.SystemClock
import android.provider.MediaStore
import android.provider.Settings
import android.util.Base64
import android.util.Size
import androidx.activity.result.ActivityResultLauncher
import androidx.activity.result.IntentSenderRequest
import androidx.activity.result.contract.ActivityResultContracts
import androidx.core.content.ContextCompat
import androidx.core.view.WindowCompat
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import org.json.JSONObject
import java.io.ByteArrayOutputStream
import java.io.File
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import kotlin.math.max
import kotlin.math.roundToInt

private const val ALL_ALBUM = "all"
private const val PHOTOS_34 = "photos34"
private const val PHOTOS_33 = "photos33"
private const val STORAGE_READ = "storageRead"
private const val STORAGE_WRITE = "storageWrite"

/** NetworkCapabilities.TRANSPORT_SATELLITE (Android 15); an older release never reports it. */
private const val TRANSPORT_SATELLITE = 10

/**
 * What the app needs of the phone that no maintained plugin serves: the host channels, the
 * app's settings page, the transports of the active network, canonical paths, the photo library
 * through MediaStore (list, JPEG thumbnails, deletion) and AAC recording to ".m4a".
 */
@CapacitorPlugin(
    name = "QuorHost",
    permissions = [
        Permission(alias = "microphone", strings = [Manifest.permission.RECORD_AUDIO]),
        // The photo library's permissions differ by release; the request picks the alias.
        Permission(
            alias = PHOTOS_34,
            strings = [
                Manifest.permission.READ_MEDIA_IMAGES,
                Manifest.permission.READ_MEDIA_VIDEO,
                Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED,
            ],
        ),
        Permission(
            alias = PHOTOS_33,
            strings = [Manifest.permission.READ_MEDIA_IMAGES, Manifest.permission.READ_MEDIA_VIDEO],
        ),
        Permission(alias = STORAGE_READ, strings = [Manifest.permission.READ_EXTERNAL_STORAGE]),
        Permission(alias = STORAGE_WRITE, strings = [Manifest.permission.WRITE_EXTERNAL_STORAGE]),
    ],
)
class QuorHostPlugin : Plugin() {
    /** MediaStore reads and JPEG encoding stay off the main thread, one at a time. */
    private val worker: ExecutorService = Executors.newSingleThreadExecutor()
    private var deleteLauncher: ActivityResultLauncher<IntentSenderRequest>? = null
    private var pendingDelete: Pair<PluginCall, List<String>>? = null

    private var recorder: MediaRecorder? = null
    private var recordFile: File? = null
    private var recordStartedAt = 0L
    private var recordPausedAt = 0L
    private var recordPausedTotal = 0L
    private var focusRequest: AudioFocusRequest? = null

    override fun load() {
        // Registered while the activity is being created, as the result API requires.
        deleteLauncher = bridge.registerForActivityResult(
            ActivityResultContracts.StartIntentSenderForResult(),
        ) { _ -> finishDelete() }
    }

    override fun handleOnDestroy() {
        releaseRecording(deleteFile = false)
        worker.shutdown()
        super.handleOnDestroy()
    }

    // ------------------------------------------------------------ host channels and settings

    @PluginMethod
    fun getDistribution(call: PluginCall) {
        call.resolve(JSObject().put("value", context.getString(R.string.quor_distribution)))
    }

    @PluginMethod
    fun setAppearance(call: PluginCall) {
        val mode = call.getString("mode")
        if (mode != "dark" && mode != "light") {
            call.reject("mode must be dark or light", "BAD_ARGUMENTS")
            return
        }
        activity.runOnUiThread {
            val window = activity.window
            val controller = WindowCompat.getInsetsController(window, window.decorView)
            // Light bars (dark icons) under the light look, and the other way round.
            controller.isAppearanceLightStatusBars = mode == "light"
            controller.isAppearanceLightNavigationBars = mode == "light"
            call.resolve()
        }
    }

    @PluginMethod
    fun openAppSettings(call: PluginCall) {
        val intent = Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", context.packageName, null),
        ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            context.startActivity(intent)
            call.resolve()
        } catch (e: ActivityNotFoundException) {
            call.reject("No settings page to open", "NO_SETTINGS", e)
        }
    }

    // ------------------------------------------------------------ device facts and files

    @PluginMethod
    fun transportKinds(call: PluginCall) {
        val kinds = JSArray()
        val manager = ContextCompat.getSystemService(context, ConnectivityManager::class.java)
        val caps = manager?.activeNetwork?.let { manager.getNetworkCapabilities(it) }
        if (caps != null && caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)) {
            val named = listOf(
                NetworkCapabilities.TRANSPORT_WIFI to "wifi",
                NetworkCapabilities.TRANSPORT_CELLULAR to "mobile",
                NetworkCapabilities.TRANSPORT_ETHERNET to "ethernet",
                NetworkCapabilities.TRANSPORT_VPN to "vpn",
                NetworkCapabilities.TRANSPORT_BLUETOOTH to "bluetooth",
                TRANSPORT_SATELLITE to "satellite",
            )
            var any = false
            for ((transport, name) in named) {
                if (caps.hasTransport(transport)) {
                    kinds.put(name)
                    any = true
                }
            }
            if (!any) kinds.put("other")
        }
        call.resolve(JSObject().put("kinds", kinds))
    }

    @PluginMethod
    fun canonicalPath(call: PluginCall) {
        val path = call.getString("path")
        if (path.isNullOrEmpty() || !path.startsWith("/")) {
            call.resolve(JSObject().put("path", JSONObject.NULL))
            return
        }
        val file = File(path)
        call.resolve(JSObject().put("path", if (file.exists()) file.canonicalPath else JSONObject.NULL))
    }

    // ------------------------------------------------------------ photo library

    @PluginMethod
    fun requestPhotoAccess(call: PluginCall) {
        // Limited access is kept as it is: asking again would show the selection every time.
        if (photoAccess() != "denied") {
            resolvePhotoAccess(call)
            return
        }
        requestPermissionForAlias(photoAlias(), call, "photoAccessAnswered")
    }

    @PermissionCallback
    private fun photoAccessAnswered(call: PluginCall) = resolvePhotoAccess(call)

    private fun resolvePhotoAccess(call: PluginCall) {
        call.resolve(JSObject().put("access", photoAccess()))
    }

    private fun photoAlias(): String = when {
        Build.VERSION.SDK_INT >= 34 -> PHOTOS_34
        Build.VERSION.SDK_INT >= 33 -> PHOTOS_33
        else -> STORAGE_READ
    }

    private fun granted(permission: String): Boolean =
        ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

    private fun photoAccess(): String = when {
        Build.VERSION.SDK_INT >= 33 && granted(Manifest.permission.READ_MEDIA_IMAGES) -> "full"
        Build.VERSION.SDK_INT >= 34 &&
            granted(Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED) -> "limited"
        Build.VERSION.SDK_INT < 33 && granted(Manifest.permission.READ_EXTERNAL_STORAGE) -> "full"
        else -> "denied"
    }

    @PluginMethod
    fun listImageAlbums(call: PluginCall) = background(call) {
        val albums = JSArray()
        albums.put(JSObject().put("id", ALL_ALBUM).put("name", "All photos"))
        val seen = LinkedHashMap<String, String>()
        context.contentResolver.query(
            MediaStore.Images.Media.EXTERNAL_CONTENT_URI,
            arrayOf(MediaStore.Images.Media.BUCKET_ID, MediaStore.Images.Media.BUCKET_DISPLAY_NAME),
            null,
            null,
            "${MediaStore.Images.Media.DATE_ADDED} DESC",
        )?.use { c ->
            while (c.moveToNext()) {
                val id = c.getString(0) ?: continue
                if (!seen.containsKey(id)) seen[id] = c.getString(1) ?: ""
            }
        }
        for ((id, name) in seen) albums.put(JSObject().put("id", id).put("name", name))
        JSObject().put("albums", albums)
    }

    @PluginMethod
    fun albumImageCount(call: PluginCall) = background(call) {
        val (selection, args) = albumSelection(call.getString("albumId") ?: ALL_ALBUM)
        val count = context.contentResolver.query(
            MediaStore.Images.Media.EXTERNAL_CONTENT_URI,
            arrayOf(MediaStore.Images.Media._ID),
            selection,
            args,
            null,
        )?.use { it.count } ?: 0
        JSObject().put("count", count)
    }

    @PluginMethod
    fun albumImages(call: PluginCall) = background(call) {
        val start = max(0, call.getInt("start") ?: 0)
        val end = max(start, call.getInt("end") ?: start)
        val (selection, args) = albumSelection(call.getString("albumId") ?: ALL_ALBUM)
        val images = JSArray()
        context.contentResolver.query(
            MediaStore.Images.Media.EXTERNAL_CONTENT_URI,
            arrayOf(
                MediaStore.Images.Media._ID,
                MediaStore.Images.Media.WIDTH,
                MediaStore.Images.Media.HEIGHT,
                MediaStore.Images.Media.DATE_TAKEN,
                MediaStore.Images.Media.DATE_ADDED,
                MediaStore.Images.Media.MIME_TYPE,
            ),
            selection,
            args,
            "${MediaStore.Images.Media.DATE_ADDED} DESC, ${MediaStore.Images.Media._ID} DESC",
        )?.use { c ->
            if (start < end && c.moveToPosition(start)) {
                var position = start
                do {
                    val takenMs = if (c.isNull(3)) 0L else c.getLong(3)
                    val addedS = if (c.isNull(4)) 0L else c.getLong(4)
                    val created = when {
                        takenMs > 0 -> takenMs / 1000
                        addedS > 0 -> addedS
                        else -> null
                    }
                    images.put(
                        JSObject()
                            .put("id", c.getLong(0).toString())
                            .put("width", c.getInt(1))
                            .put("height", c.getInt(2))
                            .put("createdAtSeconds", created ?: JSONObject.NULL)
                            .put("mime", c.getString(5) ?: JSONObject.NULL),
                    )
                    position++
                } while (position < end && c.moveToNext())
            }
        }
        JSObject().put("images", images)
    }

    private fun albumSelection(albumId: String): Pair<String?, Array<String>?> =
        if (albumId == ALL_ALBUM) {
            null to null
        } else {
            "${MediaStore.Images.Media.BUCKET_ID} = ?" to arrayOf(albumId)
        }

    /** The asset's kind, size and content address, or null when MediaStore has no such id. */
    private fun asset(id: String): Triple<String, Size, Uri>? {
        val rowId = id.toLongOrNull() ?: return null
        context.contentResolver.query(
            MediaStore.Files.getContentUri("external"),
            arrayOf(
                MediaStore.Files.FileColumns.MEDIA_TYPE,
                MediaStore.MediaColumns.WIDTH,
                MediaStore.MediaColumns.HEIGHT,
            ),
            "${MediaStore.Files.FileColumns._ID} = ?",
            arrayOf(rowId.toString()),
            null,
        )?.use { c ->
            if (!c.moveToFirst()) return null
            val size = Size(c.getInt(1), c.getInt(2))
            return when (c.getInt(0)) {
                MediaStore.Files.FileColumns.MEDIA_TYPE_IMAGE -> Triple(
                    "image",
                    size,
                    ContentUris.withAppendedId(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, rowId),
                )
                MediaStore.Files.FileColumns.MEDIA_TYPE_VIDEO -> Triple(
                    "video",
                    size,
                    ContentUris.withAppendedId(MediaStore.Video.Media.EXTERNAL_CONTENT_URI, rowId),
                )
                MediaStore.Files.FileColumns.MEDIA_TYPE_AUDIO -> Triple(
                    "audio",
                    size,
                    ContentUris.withAppendedId(MediaStore.Audio.Media.EXTERNAL_CONTENT_URI, rowId),
                )
                else -> Triple("other", size, MediaStore.Files.getContentUri("external", rowId))
            }
        }
        return null
    }

    @PluginMethod
    fun findAsset(call: PluginCall) = background(call) {
        val id = call.getString("id") ?: ""
        val found = asset(id)
        JSObject().put(
            "asset",
            found?.let { (kind, size, _) ->
                JSObject()
                    .put("id", id)
                    .put("kind", kind)
                    .put("width", size.width)
                    .put("height", size.height)
            } ?: JSONObject.NULL,
        )
    }

    @PluginMethod
    fun assetThumbnail(call: PluginCall) = background(call) {
        val id = call.getString("id") ?: ""
        val edge = (call.getInt("size") ?: 256).coerceIn(16, 4096)
        val quality = (call.getInt("quality") ?: 80).coerceIn(1, 100)
        val frameMs = max(0, call.getInt("frameMs") ?: 0)
        val found = asset(id)
        val bitmap = when (found?.first) {
            "image" -> imageThumbnail(found.third, edge)
            "video" -> videoFrame(found.third, frameMs)
            else -> null
        }
        if (bitmap == null) {
            JSObject().put("base64", JSONObject.NULL)
        } else {
            val fitted = fitInto(bitmap, edge)
            val out = ByteArrayOutputStream()
            fitted.compress(Bitmap.CompressFormat.JPEG, quality, out)
            if (fitted !== bitmap) fitted.recycle()
            bitmap.recycle()
            JSObject().put("base64", Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP))
        }
    }

    private fun imageThumbnail(uri: Uri, edge: Int): Bitmap? = try {
        if (Build.VERSION.SDK_INT >= 29) {
            context.contentResolver.loadThumbnail(uri, Size(edge, edge), null)
        } else {
            // Decoded at the smallest power-of-two reduction that still covers the square.
            val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
            context.contentResolver.openInputStream(uri)?.use { BitmapFactory.decodeStream(it, null, bounds) }
            var sample = 1
            while (bounds.outWidth / (sample * 2) >= edge && bounds.outHeight / (sample * 2) >= edge) {
                sample *= 2
            }
            val options = BitmapFactory.Options().apply { inSampleSize = sample }
            context.contentResolver.openInputStream(uri)?.use { BitmapFactory.decodeStream(it, null, options) }
        }
    } catch (e: Exception) {
        null
    }

    private fun videoFrame(uri: Uri, frameMs: Int): Bitmap? {
        val retriever = MediaMetadataRetriever()
        return try {
            retriever.setDataSource(context, uri)
            retriever.getFrameAtTime(frameMs * 1000L, MediaMetadataRetriever.OPTION_CLOSEST_SYNC)
        } catch (e: Exception) {
            null
        } finally {
            retriever.release()
        }
    }

    /** Scaled down, keeping its shape, to fit an `edge` square; never scaled up. */
    private fun fitInto(bitmap: Bitmap, edge: Int): Bitmap {
        val longest = max(bitmap.width, bitmap.height)
        if (longest <= edge) return bitmap
        val scale = edge.toFloat() / longest
        return Bitmap.createScaledBitmap(
            bitmap,
            max(1, (bitmap.width * scale).roundToInt()),
            max(1, (bitmap.height * scale).roundToInt()),
            true,
        )
    }

    @PluginMethod
    fun deleteAssets(call: PluginCall) {
        val ids = call.getArray("ids")?.toList<Any>()?.mapNotNull { it as? String } ?: emptyList()
        val found = ids.mapNotNull { id -> asset(id)?.let { id to it.third } }
        if (found.isEmpty()) {
            call.resolve(JSObject().put("deleted", JSArray()))
            return
        }
        when {
            Build.VERSION.SDK_INT >= 30 -> {
                // The system asks the user itself; what is gone afterwards is what was deleted.
                val request = MediaStore.createDeleteRequest(context.contentResolver, found.map { it.second })
                if (pendingDelete != null) {
                    call.reject("A deletion is already waiting for the user", "BUSY")
                    return
                }
                pendingDelete = call to ids
                deleteLauncher?.launch(IntentSenderRequest.Builder(request.intentSender).build())
                    ?: run {
                        pendingDelete = null
                        call.reject("Deletion is not available", "UNAVAILABLE")
                    }
            }
            Build.VERSION.SDK_INT >= 29 -> background(call) {
                // Android 10 grants deletion of other apps' media one item at a time only;
                // those the app may not delete are reported as not deleted.
                for ((_, uri) in found) {
                    try {
                        context.contentResolver.delete(uri, null, null)
                    } catch (e: SecurityException) {
                        // left in place
                    }
                }
                deletedAnswer(ids)
            }
            granted(Manifest.permission.WRITE_EXTERNAL_STORAGE) -> background(call) {
                for ((_, uri) in found) context.contentResolver.delete(uri, null, null)
                deletedAnswer(ids)
            }
            else -> requestPermissionForAlias(STORAGE_WRITE, call, "writeAnswered")
        }
    }

    @PermissionCallback
    private fun writeAnswered(call: PluginCall) {
        if (granted(Manifest.permission.WRITE_EXTERNAL_STORAGE)) {
            deleteAssets(call)
        } else {
            call.resolve(JSObject().put("deleted", JSArray()))
        }
    }

    private fun finishDelete() {
        val (call, ids) = pendingDelete ?: return
        pendingDelete = null
        background(call) { deletedAnswer(ids) }
    }

    private fun deletedAnswer(ids: List<String>): JSObject {
        val deleted = JSArray()
        for (id in ids) if (asset(id) == null) deleted.put(id)
        return JSObject().put("deleted", deleted)
    }

    // ------------------------------------------------------------ recording

    @PluginMethod
    fun startRecording(call: PluginCall) {
        val file = recordingTarget(call.getString("path"))
        if (file == null) {
            call.reject("The recording must be a .m4a file in the app's cache folder", "BAD_PATH")
            return
        }
        if (!granted(Manifest.permission.RECORD_AUDIO)) {
            call.reject("Microphone permission not granted", "PERMISSION_DENIED")
            return
        }
        if (recorder != null) {
            call.reject("A recording is already running", "BUSY")
            return
        }
        @Suppress("DEPRECATION")
        val next = if (Build.VERSION.SDK_INT >= 31) MediaRecorder(context) else MediaRecorder()
        try {
            file.parentFile?.mkdirs()
            next.setAudioSource(MediaRecorder.AudioSource.DEFAULT)
            next.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4)
            next.setAudioEncoder(MediaRecorder.AudioEncoder.AAC)
            next.setAudioSamplingRate(44_100)
            next.setAudioChannels(2)
            next.setAudioEncodingBitRate(128_000)
            next.setOutputFile(file.path)
            next.prepare()
            next.start()
        } catch (e: Exception) {
            next.release()
            file.delete()
            call.reject("Recording could not start: ${e.message}", "START_FAILED", e)
            return
        }
        recorder = next
        recordFile = file
        recordStartedAt = SystemClock.elapsedRealtime()
        recordPausedAt = 0L
        recordPausedTotal = 0L
        holdAudioFocus()
        call.resolve()
    }

    @PluginMethod
    fun stopRecording(call: PluginCall) {
        val current = recorder
        val file = recordFile
        if (current == null || file == null) {
            call.reject("No recording is running", "NOT_RECORDING")
            return
        }
        val durationMs = recordedMs()
        try {
            current.stop()
        } catch (e: RuntimeException) {
            // Stopped before any audio arrived: the file holds nothing playable.
            releaseRecording(deleteFile = true)
            call.reject("The recording holds no audio", "EMPTY", e)
            return
        }
        releaseRecording(deleteFile = false)
        call.resolve(JSObject().put("path", file.path).put("durationMs", durationMs))
    }

    @PluginMethod
    fun cancelRecording(call: PluginCall) {
        try {
            recorder?.stop()
        } catch (e: RuntimeException) {
            // nothing recorded yet
        }
        releaseRecording(deleteFile = true)
        call.resolve()
    }

    @PluginMethod
    fun releaseRecorder(call: PluginCall) {
        releaseRecording(deleteFile = false)
        call.resolve()
    }

    /** The file when it is a ".m4a" inside the cache folder (links resolved), else null. */
    private fun recordingTarget(path: String?): File? {
        if (path.isNullOrEmpty() || !path.endsWith(".m4a")) return null
        val cache = context.cacheDir.canonicalFile
        val file = File(path).canonicalFile
        var parent = file.parentFile
        while (parent != null) {
            if (parent == cache) return file
            parent = parent.parentFile
        }
        return null
    }

    private fun recordedMs(): Long {
        val now = SystemClock.elapsedRealtime()
        val paused = recordPausedTotal + if (recordPausedAt > 0) now - recordPausedAt else 0L
        return max(0L, now - recordStartedAt - paused)
    }

    private fun releaseRecording(deleteFile: Boolean) {
        recorder?.release()
        recorder = null
        if (deleteFile) recordFile?.delete()
        recordFile = null
        dropAudioFocus()
    }

    /** An interruption (a call, another app's sound) pauses the recording until it is over. */
    private fun holdAudioFocus() {
        if (Build.VERSION.SDK_INT < 26) return
        val manager = ContextCompat.getSystemService(context, AudioManager::class.java) ?: return
        val request = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
            .setAudioAttributes(
                AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_MEDIA).build(),
            )
            .setOnAudioFocusChangeListener { change ->
                val current = recorder ?: return@setOnAudioFocusChangeListener
                try {
                    if (change == AudioManager.AUDIOFOCUS_GAIN && recordPausedAt > 0) {
                        current.resume()
                        recordPausedTotal += SystemClock.elapsedRealtime() - recordPausedAt
                        recordPausedAt = 0L
                    } else if (change < 0 && recordPausedAt == 0L) {
                        current.pause()
                        recordPausedAt = SystemClock.elapsedRealtime()
                    }
                } catch (e: IllegalStateException) {
                    // the recorder stopped meanwhile
                }
            }
            .build()
        manager.requestAudioFocus(request)
        focusRequest = request
    }

    private fun dropAudioFocus() {
        val request = focusRequest ?: return
        focusRequest = null
        if (Build.VERSION.SDK_INT >= 26) {
            ContextCompat.getSystemService(context, AudioManager::class.java)
                ?.abandonAudioFocusRequest(request)
        }
    }

    // ------------------------------------------------------------ helpers

    /** Runs `body` on the worker and answers the call with its result or its failure. */
    private fun background(call: PluginCall, body: () -> JSObject) {
        worker.execute {
            try {
                call.resolve(body())
            } catch (e: SecurityException) {
                call.reject("Photo library access not granted", "PERMISSION_DENIED", e)
            } catch (e: Exception) {
                call.reject(e.message ?: e.javaClass.simpleName, "FAILED", e)
            }
        }
    }

}
