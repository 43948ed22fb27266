// Runs react-native-webview's patched Java on this machine: the library's own RNCWebView,
// RNCWebViewClient, RNCWebChromeClient and RNCWebViewModuleImpl, compiled with javac against small
// stand-ins of the Android and React Native classes they use, driven by a harness that reads one
// case per line and prints what the code did. The stand-ins hold only what those files call; the
// phone's own behaviour (which permission a dialog grants, which app takes an intent) is set per case.
import { mkdirSync, mkdtempSync, copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { compileJava, runCases, writeSource, writeStubs } from './javac';

/**
 * Folder of the library's Java sources as installed, reached from this test folder by going up one
 * level into node_modules. Whatever is on disk there is what gets compiled, so a patch has to be
 * applied to node_modules before compileLibraryJava runs. The last three segments, com,
 * reactnativecommunity and webview, are the Java package of the sources; the copy loop rebuilds
 * the same three under its own source root, so the two places must change together if the package
 * moves.
 */
export const LIBRARY_JAVA = path.join(
  __dirname,
  '..',
  'node_modules',
  'react-native-webview',
  'android',
  'src',
  'main',
  'java',
  'com',
  'reactnativecommunity',
  'webview',
);

/**
 * Keyed by full class name, with a Java body that has no package line, unlike HARNESS, which
 * brings its own. Bodies pass through a template literal first, so each Java backslash is written
 * twice: the four in getEncodedAuthority's delimiter string become two in the Java source and one
 * character at run time. A library file that starts calling another Android member needs it added
 * here, or javac stops. SDK_INT must stay non-final, because a captures case assigns it and then
 * puts 34 back. The recording lists live in harness.Phone and harness.Calls, which these bodies
 * name directly.
 */
const STUBS: Record<string, string> = {
  'android.Manifest': `public final class Manifest { public static final class permission {
    public static final String CAMERA = "android.permission.CAMERA";
    public static final String RECORD_AUDIO = "android.permission.RECORD_AUDIO";
    public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
    public static final String ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";
    public static final String WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE"; } }`,
  'android.graphics.Bitmap': `public class Bitmap {}`,
  'android.graphics.Rect': `public class Rect {}`,
  'android.net.http.SslError': `public class SslError { public static final int SSL_NOTYETVALID = 0; public static final int SSL_EXPIRED = 1;
    public static final int SSL_IDMISMATCH = 2; public static final int SSL_UNTRUSTED = 3; public static final int SSL_DATE_INVALID = 4;
    public static final int SSL_INVALID = 5; public String getUrl() { return null; } public int getPrimaryError() { return 0; } }`,
  'android.os.SystemClock': `public class SystemClock { public static long elapsedRealtime() { return System.nanoTime() / 1000000; }
    public static long uptimeMillis() { return harness.Phone.uptime; } }`,
  'android.os.Bundle': `public class Bundle {}`,
  'android.text.TextUtils': `public class TextUtils { public static boolean isEmpty(CharSequence s) { return s == null || s.length() == 0; } }`,
  'android.annotation.SuppressLint': `public @interface SuppressLint { String[] value(); }`,
  'android.annotation.TargetApi': `public @interface TargetApi { int value(); }`,
  'androidx.annotation.RequiresApi': `public @interface RequiresApi { int api() default 0; int value() default 0; }`,
  'androidx.annotation.Nullable': `public @interface Nullable {}`,
  'androidx.annotation.NonNull': `public @interface NonNull {}`,
  'android.content.Context': `public class Context {
    public static final String DOWNLOAD_SERVICE = "download"; public static final String PRINT_SERVICE = "print";
    public String getPackageName() { return "com.example.app"; }
    public Context getApplicationContext() { return this; }
    public Object getSystemService(String name) { return PRINT_SERVICE.equals(name) ? harness.Calls.printManager : null; }
    public java.io.File getExternalFilesDir(String type) { return harness.Phone.files; } }`,
  'android.content.ComponentName': `public class ComponentName { public final String name;
    public ComponentName(String n) { name = n; }
    public ComponentName(String pkg, String cls) { name = pkg + "/" + cls; } }`,
  'android.content.Intent': `public class Intent implements android.os.Parcelable {
    public static final String ACTION_CHOOSER = "android.intent.action.CHOOSER";
    public static final String ACTION_GET_CONTENT = "android.intent.action.GET_CONTENT";
    public static final String CATEGORY_OPENABLE = "android.intent.category.OPENABLE";
    public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
    public static final String EXTRA_INITIAL_INTENTS = "android.intent.extra.INITIAL_INTENTS";
    public static final String EXTRA_MIME_TYPES = "android.intent.extra.MIME_TYPES";
    public static final String EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";
    public final String action; public String type;
    public final java.util.Map<String, Object> extras = new java.util.HashMap<>();
    public Intent(String a) { action = a; }
    public static final String EXTRA_TITLE = "android.intent.extra.TITLE";
    public static Intent createChooser(Intent target, CharSequence title) { Intent i = new Intent(ACTION_CHOOSER); i.putExtra(EXTRA_INTENT, target);
      if (title != null) i.putExtra(EXTRA_TITLE, title); return i; }
    public Intent addCategory(String c) { return this; }
    // As Android's: setting the type clears the data, and the other way round.
    public Intent setType(String t) { type = t; data = null; return this; }
    public Intent putExtra(String k, Object v) { extras.put(k, v); return this; }
    public Intent putExtra(String k, boolean v) { extras.put(k, v); return this; }
    public android.net.Uri data; public Intent setData(android.net.Uri d) { data = d; type = null; return this; }
    public android.net.Uri getData() { return data; }
    public android.content.ClipData getClipData() { return null; }
    public ComponentName resolveActivity(android.content.pm.PackageManager pm) {
      return harness.Phone.apps.contains(action) ? new ComponentName("app.for." + action, "Activity") : null; } }`,
  'android.content.ClipData': `public class ClipData { public int getItemCount() { return 0; }
    public Item getItemAt(int i) { return null; } public static class Item { public android.net.Uri getUri() { return null; } } }`,
  'android.content.pm.PackageInfo': `public class PackageInfo { public String[] requestedPermissions; public String packageName; public String versionName; }`,
  'android.content.pm.PackageManager': `public class PackageManager {
    public static final int PERMISSION_GRANTED = 0; public static final int PERMISSION_DENIED = -1;
    public static final int GET_PERMISSIONS = 4096;
    public static class NameNotFoundException extends Exception {}
    public PackageInfo getPackageInfo(String name, int flags) throws NameNotFoundException {
      // As Android's: null, not empty, for an app that declares none.
      PackageInfo info = new PackageInfo(); info.requestedPermissions = harness.Phone.declared.isEmpty() ? null : harness.Phone.declared.toArray(new String[0]); return info; } }`,
  'android.app.Activity': `public class Activity extends android.content.Context implements com.facebook.react.modules.core.PermissionAwareActivity {
    public static final int RESULT_OK = -1; public static final int RESULT_CANCELED = 0;
    public android.content.pm.PackageManager getPackageManager() { return new android.content.pm.PackageManager(); }
    public void startActivityForResult(android.content.Intent intent, int code) { harness.Phone.started.add(intent); }
    @SuppressWarnings("unchecked") public <T extends android.view.View> T findViewById(int id) { return (T) new android.view.ViewGroup(); }
    public void requestPermissions(String[] permissions, int code, com.facebook.react.modules.core.PermissionListener listener) {
      harness.Phone.dialogs.add(String.join(",", permissions)); } }`,
  'android.app.DownloadManager': `public class DownloadManager { public long enqueue(Request r) { return 0; }
    public static class Request { public Request(android.net.Uri uri) {} } }`,
  // Android's own parse (Uri.StringUri): the scheme up to the first ':', an authority only
  // after "//", ended by '/', a backslash, '?' or '#'; the host after the last '@', before a ':'
  // that only digits follow; percent escapes decoded as UTF-8. java.net.URI answers otherwise (no host for
  // "shop.example.com..", an exception for a space), so it cannot stand in.
  'android.net.Uri': `public class Uri { private final String text;
    private Uri(String t) { if (t == null) throw new NullPointerException("uriString"); text = t; }
    public static Uri parse(String t) { return new Uri(t); }
    public static Uri fromFile(java.io.File f) { return new Uri("file://" + f.getAbsolutePath()); }
    private int ssi() { return text.indexOf(':'); }
    public String getScheme() { int i = ssi(); return i < 0 ? null : text.substring(0, i); }
    public String getEncodedAuthority() { int i = ssi(); int n = text.length();
      if (!(n > i + 2 && text.charAt(i + 1) == '/' && text.charAt(i + 2) == '/')) return null;
      int end = i + 3; while (end < n && "/\\\\?#".indexOf(text.charAt(end)) < 0) end++;
      return text.substring(i + 3, end); }
    private static int portSeparator(String a) { for (int i = a.length() - 1; i >= 0; --i) {
      char c = a.charAt(i); if (c == ':') return i; if (c < '0' || c > '9') return -1; } return -1; }
    public String getHost() { String a = getEncodedAuthority(); if (a == null) return null;
      int at = a.lastIndexOf('@'); int port = portSeparator(a);
      return decode(port < 0 ? a.substring(at + 1) : a.substring(at + 1, port)); }
    public int getPort() { String a = getEncodedAuthority(); if (a == null) return -1; int p = portSeparator(a);
      if (p < 0) return -1; try { return Integer.parseInt(decode(a.substring(p + 1))); } catch (NumberFormatException e) { return -1; } }
    public String getPath() { int i = ssi(); int n = text.length();
      if (i >= 0 && (i + 1 == n || text.charAt(i + 1) != '/')) return null;
      int start; if (n > i + 2 && text.charAt(i + 1) == '/' && text.charAt(i + 2) == '/') {
        start = i + 3; while (start < n) { char c = text.charAt(start); if (c == '?' || c == '#') return ""; if (c == '/' || c == '\\\\') break; start++; }
      } else start = i + 1;
      int end = start; while (end < n && text.charAt(end) != '?' && text.charAt(end) != '#') end++;
      return decode(text.substring(start, end)); }
    public String getLastPathSegment() { return null; }
    public static String decode(String s) { if (s == null) return null;
      java.io.ByteArrayOutputStream bytes = new java.io.ByteArrayOutputStream(); StringBuilder out = new StringBuilder();
      for (int i = 0; i < s.length(); ) { char c = s.charAt(i);
        if (c == '%' && i + 2 < s.length() && Character.digit(s.charAt(i + 1), 16) >= 0 && Character.digit(s.charAt(i + 2), 16) >= 0) {
          bytes.write(Integer.parseInt(s.substring(i + 1, i + 3), 16)); i += 3; continue; }
        if (bytes.size() > 0) { out.append(new String(bytes.toByteArray(), java.nio.charset.StandardCharsets.UTF_8)); bytes.reset(); }
        out.append(c); i++; }
      if (bytes.size() > 0) out.append(new String(bytes.toByteArray(), java.nio.charset.StandardCharsets.UTF_8));
      return out.toString(); }
    @Override public String toString() { return text; } }`,
  'android.os.Build': `public class Build { public static class VERSION { public static int SDK_INT = 34; }
    public static class VERSION_CODES { public static final int LOLLIPOP = 21; public static final int M = 23;
      public static final int N = 24; public static final int O = 26; public static final int P = 28; public static final int Q = 29; } }`,
  'android.os.Environment': `public class Environment { public static final String DIRECTORY_PICTURES = "Pictures";
    public static final String DIRECTORY_MOVIES = "Movies"; public static final String DIRECTORY_DOWNLOADS = "Download";
    public static java.io.File getExternalStoragePublicDirectory(String d) { return harness.Phone.files; } }`,
  // Posted work waits for the harness's "loop" step, as the main thread runs it after the callback.
  'android.os.Handler': `public class Handler { public Handler(Looper l) {} public boolean post(Runnable r) { harness.Phone.posted.add(r); return true; } }`,
  'android.os.Looper': `public class Looper { public static Looper getMainLooper() { return null; } }`,
  'android.os.Message': `public class Message { public Object obj; public void sendToTarget() { harness.Phone.shown.add("new window"); } }`,
  'android.os.Parcelable': `public interface Parcelable {}`,
  'android.provider.MediaStore': `public class MediaStore { public static final String ACTION_IMAGE_CAPTURE = "android.media.action.IMAGE_CAPTURE";
    public static final String ACTION_VIDEO_CAPTURE = "android.media.action.VIDEO_CAPTURE"; public static final String EXTRA_OUTPUT = "output"; }`,
  'android.util.Log': `public class Log { public static int i(String t, String m) { harness.Calls.log.add(m); return 0; }
    public static int w(String t, String m) { harness.Calls.log.add(m); return 0; }
    public static int w(String t, String m, Throwable e) { return 0; } public static int e(String t, String m, Throwable e) { return 0; }
    public static int e(String t, String m) { return 0; } }`,
  'android.R': `public final class R { public static final class id { public static final int content = 16908290; } }`,
  'android.view.Gravity': `public class Gravity { public static final int CENTER = 17; }`,
  'android.view.View': `public class View { public static final int VISIBLE = 0; public static final int GONE = 8;
    public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 512; public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 1024;
    public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 256; public static final int SYSTEM_UI_FLAG_HIDE_NAVIGATION = 2;
    public static final int SYSTEM_UI_FLAG_FULLSCREEN = 4; public static final int SYSTEM_UI_FLAG_IMMERSIVE = 2048;
    public static final int SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 4096;
    public int getSystemUiVisibility() { return 0; } public void setSystemUiVisibility(int v) {}
    public void setVisibility(int v) {} public View getRootView() { return this; } public void setBackgroundColor(int c) {}
    public boolean onTouchEvent(MotionEvent e) { return false; } protected void onSizeChanged(int w, int h, int ow, int oh) {}
    protected void onScrollChanged(int l, int t, int ol, int ot) {} public ActionMode startActionMode(ActionMode.Callback c, int type) { return null; }
    protected int computeHorizontalScrollRange() { return 0; } protected int computeVerticalScrollRange() { return 0; }
    public int getWidth() { return 0; } public int getHeight() { return 0; } public boolean post(Runnable r) { if (harness.Phone.busy) harness.Phone.viewPosted.add(r); else r.run(); return true; }
    public android.content.Context getContext() { return null; } public boolean hasFocus() { return harness.Phone.focused; }
    public boolean dispatchTouchEvent(MotionEvent e) { return onTouchEvent(e); } public boolean dispatchKeyEvent(KeyEvent e) { return false; }
    public boolean performAccessibilityAction(int action, android.os.Bundle b) { harness.Phone.told.add("view action " + action); return true; }
    /** WebView's own tree of virtual nodes, as the harness has it. */
    public android.view.accessibility.AccessibilityNodeProvider getAccessibilityNodeProvider() { return harness.Phone.nodes; } }`,
  'android.view.ActionMode': `public class ActionMode { public void finish() {}
    public interface Callback { boolean onCreateActionMode(ActionMode m, Menu menu); boolean onPrepareActionMode(ActionMode m, Menu menu);
      boolean onActionItemClicked(ActionMode m, MenuItem item); void onDestroyActionMode(ActionMode m); }
    public static abstract class Callback2 implements Callback { public void onGetContentRect(ActionMode m, View v, android.graphics.Rect r) {} } }`,
  'android.view.Menu': `public interface Menu { int NONE = 0; MenuItem add(int group, int id, int order, CharSequence title); }`,
  'android.view.MenuItem': `public interface MenuItem { int getItemId(); }`,
  // A touch as the harness makes it: action, position, pointers, and positions batched before it.
  'android.view.MotionEvent': `public class MotionEvent { public static final int ACTION_DOWN = 0; public static final int ACTION_UP = 1;
    public static final int ACTION_MOVE = 2; public static final int ACTION_CANCEL = 3; public static final int ACTION_POINTER_DOWN = 5;
    public static final int ACTION_POINTER_UP = 6; private final int action; private final float x; private final float y;
    private final int pointers; private final float[] history;
    public MotionEvent() { this(ACTION_CANCEL, 0, 0, 1); }
    public MotionEvent(int a, float x, float y, int p, float... h) { action = a; this.x = x; this.y = y; pointers = p; history = h; }
    public int getActionMasked() { return action; } public float getX() { return x; } public float getY() { return y; }
    public int getPointerCount() { return pointers; } public int getHistorySize() { return history.length / 2; }
    public float getHistoricalX(int i) { return history[2 * i]; } public float getHistoricalY(int i) { return history[2 * i + 1]; } }`,
  'android.view.KeyEvent': `public class KeyEvent { public static final int ACTION_DOWN = 0; public static final int ACTION_UP = 1;
    public static final int KEYCODE_UNKNOWN = 0; public static final int KEYCODE_DPAD_CENTER = 23; public static final int KEYCODE_A = 29;
    public static final int KEYCODE_TAB = 61; public static final int KEYCODE_SPACE = 62; public static final int KEYCODE_ENTER = 66;
    public static final int KEYCODE_NUMPAD_ENTER = 160; private final int action; private final int code; private final int repeat; private final boolean canceled;
    public KeyEvent(int a, int c, int r, boolean x) { action = a; code = c; repeat = r; canceled = x; }
    public int getAction() { return action; } public int getKeyCode() { return code; } public int getRepeatCount() { return repeat; }
    public boolean isCanceled() { return canceled; } }`,
  // 24 px: 8 dp on a phone of density 3.
  'android.view.ViewConfiguration': `public class ViewConfiguration { public static ViewConfiguration get(android.content.Context c) { return new ViewConfiguration(); }
    public int getScaledTouchSlop() { return 24; } }`,
  'android.view.accessibility.AccessibilityNodeInfo': `public class AccessibilityNodeInfo { public static final int ACTION_FOCUS = 1;
    public static final int ACTION_CLICK = 16; public static final int ACTION_LONG_CLICK = 32; public static final int ACTION_ACCESSIBILITY_FOCUS = 64; }`,
  'android.view.accessibility.AccessibilityNodeProvider': `public abstract class AccessibilityNodeProvider { public static final int HOST_VIEW_ID = -1;
    public AccessibilityNodeInfo createAccessibilityNodeInfo(int id) { return null; }
    public java.util.List<AccessibilityNodeInfo> findAccessibilityNodeInfosByText(String t, int id) { return null; }
    public AccessibilityNodeInfo findFocus(int f) { return null; } public boolean performAction(int id, int action, android.os.Bundle b) { return false; }
    public void addExtraDataToAccessibilityNodeInfo(int id, AccessibilityNodeInfo i, String k, android.os.Bundle b) {} }`,
  'android.view.ViewGroup': `public class ViewGroup extends View { public void addView(View v, LayoutParams p) {} public void removeView(View v) {}
    public void requestDisallowInterceptTouchEvent(boolean d) {}
    public static class LayoutParams { public static final int MATCH_PARENT = -1; public LayoutParams(int w, int h) {} } }`,
  'android.widget.FrameLayout': `public class FrameLayout extends android.view.ViewGroup {
    public static class LayoutParams extends android.view.ViewGroup.LayoutParams { public LayoutParams(int w, int h, int g) { super(w, h); } } }`,
  'android.widget.Toast': `public class Toast { public static final int LENGTH_LONG = 1;
    public static Toast makeText(android.content.Context c, CharSequence t, int d) { return new Toast(); } public void show() {} }`,
  'android.webkit.ConsoleMessage': `public class ConsoleMessage {}`,
  'android.webkit.CookieManager': `public class CookieManager { public static CookieManager getInstance() { return new CookieManager(); }
    public String getCookie(String url) { return null; } public void flush() { harness.Phone.told.add("cookies written to disk"); } }`,
  'android.webkit.CookieSyncManager': `public class CookieSyncManager { public static CookieSyncManager getInstance() { return new CookieSyncManager(); } public void sync() {} }`,
  'android.webkit.DownloadListener': `public interface DownloadListener {
    void onDownloadStart(String url, String userAgent, String contentDisposition, String mimetype, long contentLength); }`,
  'android.webkit.HttpAuthHandler': `public class HttpAuthHandler { public void proceed(String user, String password) {} }`,
  'android.webkit.JavascriptInterface': `public @interface JavascriptInterface {}`,
  'android.webkit.RenderProcessGoneDetail': `public abstract class RenderProcessGoneDetail { public abstract boolean didCrash(); }`,
  'android.webkit.SslErrorHandler': `public class SslErrorHandler { public void cancel() {} }`,
  'android.webkit.WebResourceRequest': `public interface WebResourceRequest { android.net.Uri getUrl(); boolean isForMainFrame(); }`,
  'android.webkit.WebResourceResponse': `public class WebResourceResponse { public int getStatusCode() { return 0; } public String getReasonPhrase() { return ""; } }`,
  'android.webkit.WebSettings': `public class WebSettings { public boolean getJavaScriptEnabled() { return true; } }`,
  // What the page's dialog is told, as JsResult and JsPromptResult hand it to JavaScript.
  'android.webkit.JsResult': `public class JsResult { public final void cancel() { harness.Phone.told.add("cancel"); }
    public final void confirm() { harness.Phone.told.add("confirm"); } }`,
  'android.webkit.JsPromptResult': `public class JsPromptResult extends JsResult {
    public void confirm(String value) { harness.Phone.told.add("confirm " + value); } }`,
  'android.webkit.GeolocationPermissions': `public class GeolocationPermissions { public interface Callback { void invoke(String origin, boolean allow, boolean retain); } }`,
  'android.webkit.MimeTypeMap': `public class MimeTypeMap { private static final MimeTypeMap ONE = new MimeTypeMap();
    public static MimeTypeMap getSingleton() { return ONE; }
    public String getMimeTypeFromExtension(String e) { return "jpg".equals(e) ? "image/jpeg" : "mp4".equals(e) ? "video/mp4" : "pdf".equals(e) ? "application/pdf" : null; } }`,
  'android.webkit.PermissionRequest': `public abstract class PermissionRequest {
    public static final String RESOURCE_VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE";
    public static final String RESOURCE_AUDIO_CAPTURE = "android.webkit.resource.AUDIO_CAPTURE";
    public static final String RESOURCE_PROTECTED_MEDIA_ID = "android.webkit.resource.PROTECTED_MEDIA_ID";
    public static final String RESOURCE_MIDI_SYSEX = "android.webkit.resource.MIDI_SYSEX";
    public abstract android.net.Uri getOrigin(); public abstract String[] getResources();
    public abstract void grant(String[] resources); public abstract void deny(); }`,
  'android.webkit.ValueCallback': `public interface ValueCallback<T> { void onReceiveValue(T value); }`,
  'android.webkit.WebChromeClient': `public class WebChromeClient {
    public interface CustomViewCallback { void onCustomViewHidden(); }
    public static abstract class FileChooserParams { public static final int MODE_OPEN = 0; public static final int MODE_OPEN_MULTIPLE = 1;
      public abstract String[] getAcceptTypes(); public abstract int getMode(); public abstract boolean isCaptureEnabled();
      // As WebView parses a chooser's result: the one address of an OK result, else none.
      public static android.net.Uri[] parseResult(int code, android.content.Intent data) {
        return code != -1 || data == null || data.getData() == null ? null : new android.net.Uri[] {data.getData()}; } }
    public boolean onCreateWindow(WebView v, boolean dialog, boolean gesture, android.os.Message m) { return false; }
    public void onCloseWindow(WebView w) {}
    public void onPermissionRequest(PermissionRequest r) {} public void onPermissionRequestCanceled(PermissionRequest r) {}
    public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback c) {}
    public void onProgressChanged(WebView v, int p) {} public boolean onConsoleMessage(ConsoleMessage m) { return false; }
    public void onHideCustomView() {}
    public boolean onShowFileChooser(WebView w, ValueCallback<android.net.Uri[]> c, FileChooserParams p) { return false; }
    // Android's own: nothing, and false, so WebView shows its default dialog (recorded here).
    public boolean onJsAlert(WebView v, String url, String m, JsResult r) { harness.Phone.shown.add("default dialog"); return false; }
    public boolean onJsConfirm(WebView v, String url, String m, JsResult r) { harness.Phone.shown.add("default dialog"); return false; }
    public boolean onJsPrompt(WebView v, String url, String m, String d, JsPromptResult r) { harness.Phone.shown.add("default dialog"); return false; }
    public boolean onJsBeforeUnload(WebView v, String url, String m, JsResult r) { harness.Phone.shown.add("default dialog"); return false; } }`,
  'android.webkit.WebView': `public class WebView extends android.view.ViewGroup { private final android.content.Context context;
    private final WebSettings settings = new WebSettings();
    public WebView(android.content.Context c) { context = c; }
    public android.content.Context getContext() { return context; } public String title = ""; public String getTitle() { return title; }
    public android.print.PrintDocumentAdapter createPrintDocumentAdapter(String name) { return new android.print.PrintDocumentAdapter(name); }
    /** The main frame's address, as the harness sets it. */ public String url; public String getUrl() { return url; }
    public boolean canGoBack() { return false; } public boolean canGoForward() { return false; } public int getProgress() { return 100; }
    /** What the app set, as WebView keeps it. */ public WebViewClient client; public DownloadListener downloads;
    public void setWebViewClient(WebViewClient c) { client = c; } public void setWebChromeClient(WebChromeClient c) { chrome = c; } public WebChromeClient chrome; public WebSettings getSettings() { return settings; }
    public void setDownloadListener(DownloadListener l) { downloads = l; }
    public void evaluateJavascript(String script, ValueCallback<String> c) { harness.Calls.evaluated.add(script); if (script.contains("__siteDownload")) harness.Phone.told.add("page script reads " + script.replaceAll(".*__siteDownload\\\\((.*)\\\\);$", "$1")); } public void addJavascriptInterface(Object o, String name) { harness.Phone.bridge = o; }
    // After this the web view answers nothing more (recorded, to see what was answered before).
    public void destroy() { harness.Phone.told.add(this instanceof com.reactnativecommunity.webview.RNCWebView ? "web view destroyed" : "window destroyed"); }
    public class WebViewTransport { public void setWebView(WebView w) { harness.Phone.window = w; } } }`,
  'android.webkit.WebViewClient': `public class WebViewClient { public boolean shouldOverrideUrlLoading(WebView v, String url) { return false; }
    public boolean shouldOverrideUrlLoading(WebView v, WebResourceRequest r) { return false; }
    public void onPageStarted(WebView v, String url, android.graphics.Bitmap favicon) {} public void onPageFinished(WebView v, String url) {}
    public void doUpdateVisitedHistory(WebView v, String url, boolean reload) {}
    public void onReceivedHttpAuthRequest(WebView v, HttpAuthHandler h, String host, String realm) {}
    public void onReceivedSslError(WebView v, SslErrorHandler h, android.net.http.SslError e) {}
    public void onReceivedError(WebView v, int code, String description, String url) {}
    public void onReceivedHttpError(WebView v, WebResourceRequest r, WebResourceResponse e) {}
    public boolean onRenderProcessGone(WebView v, RenderProcessGoneDetail d) { return false; } }`,
  'androidx.webkit.JavaScriptReplyProxy': `public abstract class JavaScriptReplyProxy { public abstract void postMessage(String message); }`,
  'androidx.webkit.WebMessageCompat': `public class WebMessageCompat { private final String data;
    public WebMessageCompat(String d) { data = d; } public String getData() { return data; } }`,
  // The listener the view registers, for the harness to post through as WebView would.
  'androidx.webkit.WebViewCompat': `public class WebViewCompat { public interface WebMessageListener {
      void onPostMessage(android.webkit.WebView v, WebMessageCompat m, android.net.Uri origin, boolean mainFrame, JavaScriptReplyProxy reply); }
    public static void addWebMessageListener(android.webkit.WebView v, String name, java.util.Set<String> origins, WebMessageListener l) {
      harness.Calls.checkRules(origins);
      // As WebView: one object of a name per view.
      if (!harness.Calls.added.add(System.identityHashCode(v) + " " + name)) throw new IllegalStateException(name + " is already added");
      harness.Calls.listeners.put(name, l); harness.Calls.told.add("object " + name + " for " + String.join(" ", origins));
      if (name.equals("ReactNativeWebView")) harness.Phone.listener = l; }
    public static void removeWebMessageListener(android.webkit.WebView v, String name) {
      harness.Calls.added.remove(System.identityHashCode(v) + " " + name); harness.Calls.listeners.remove(name); harness.Calls.told.add("object " + name + " removed"); }
    public static ScriptHandler addDocumentStartJavaScript(android.webkit.WebView v, String script, java.util.Set<String> origins) {
      harness.Calls.checkRules(origins);
      final String rules = String.join(" ", origins); harness.Calls.told.add("document-start script for " + rules);
      harness.Calls.scripts.add(script);
      return new ScriptHandler() { public void remove() { harness.Calls.told.add("document-start script removed (" + rules + ")"); harness.Calls.scripts.remove(script); } }; }
    public static android.content.pm.PackageInfo getCurrentWebViewPackage(android.content.Context c) {
      if (harness.Calls.webViewPackage == null) return null;
      if (harness.Calls.webViewPackage.equals("throws")) throw new UnsupportedOperationException("no provider");
      android.content.pm.PackageInfo info = new android.content.pm.PackageInfo();
      String[] w = harness.Calls.webViewPackage.split(" ", -1); info.packageName = w[0]; info.versionName = w.length > 1 ? w[1] : null; return info; } }`,
  'androidx.webkit.ScriptHandler': `public interface ScriptHandler { void remove(); }`,
  // What the view's settings were told, recorded; the constants are androidx.webkit's.
  'androidx.webkit.WebSettingsCompat': `public class WebSettingsCompat {
    public static final int WEB_AUTHENTICATION_SUPPORT_NONE = 0; public static final int WEB_AUTHENTICATION_SUPPORT_FOR_APP = 1;
    public static final int WEB_AUTHENTICATION_SUPPORT_FOR_BROWSER = 2;
    public static void setWebAuthenticationSupport(android.webkit.WebSettings s, int support) {
      harness.Calls.told.add("web authentication " + (support == 1 ? "for the app" : support == 0 ? "none" : "for any site")); }
    public static void setPaymentRequestEnabled(android.webkit.WebSettings s, boolean on) { harness.Calls.told.add("payment request " + (on ? "on" : "off")); } }`,
  'android.print.PrintAttributes': `public class PrintAttributes { public static class Builder { public PrintAttributes build() { return new PrintAttributes(); } } }`,
  'android.print.PrintDocumentAdapter': `public class PrintDocumentAdapter { public final String name; public PrintDocumentAdapter(String n) { name = n; } }`,
  // A job's state as the print spooler reports it; the harness moves it on.
  'android.print.PrintJob': `public class PrintJob { public String state = "created";
    public boolean isCompleted() { return state.equals("completed"); } public boolean isFailed() { return state.equals("failed"); }
    public boolean isCancelled() { return state.equals("cancelled"); } }`,
  'android.print.PrintManager': `public class PrintManager {
    public PrintJob print(String name, android.print.PrintDocumentAdapter a, android.print.PrintAttributes p) {
      harness.Calls.told.add("print dialog \\"" + name + "\\" for \\"" + a.name + "\\""); harness.Calls.job = new PrintJob(); return harness.Calls.job; } }`,
  // Where the stand-ins record what the code asked of the web view and the phone.
  'harness.Calls': `public class Calls {
    public static java.util.Set<String> features = new java.util.HashSet<>();
    public static java.util.List<String> told = new java.util.ArrayList<>();
    public static java.util.List<String> log = new java.util.ArrayList<>();
    public static java.util.List<String> scripts = new java.util.ArrayList<>();
    public static java.util.List<String> evaluated = new java.util.ArrayList<>();
    public static java.util.Set<String> added = new java.util.HashSet<>();
    public static java.util.Map<String, androidx.webkit.WebViewCompat.WebMessageListener> listeners = new java.util.HashMap<>();
    public static android.print.PrintManager printManager = new android.print.PrintManager();
    public static android.print.PrintJob job;
    public static String webViewPackage;
    // As WebView checks origin rules: scheme://host[:port], the host's first label may be "*".
    public static void checkRules(java.util.Set<String> rules) {
      for (String r : rules) if (!r.equals("*") && !r.matches("https?://(\\\\*\\\\.)?[^/*:]+(:[0-9]+)?")) throw new IllegalArgumentException("bad rule " + r); } }`,
  // Android's oldest web views have no message listener: the harness says which one the phone has.
  'androidx.webkit.WebViewFeature': `public class WebViewFeature { public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";
    public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT"; public static final String WEB_AUTHENTICATION = "WEB_AUTHENTICATION";
    public static final String PAYMENT_REQUEST = "PAYMENT_REQUEST";
    public static boolean isFeatureSupported(String f) { return f.equals(WEB_MESSAGE_LISTENER) ? harness.Phone.messageListener : harness.Calls.features.contains(f); } }`,
  'androidx.core.content.ContextCompat': `public class ContextCompat { public static int checkSelfPermission(android.content.Context c, String p) {
    return harness.Phone.granted.contains(p) ? 0 : -1; } }`,
  'androidx.core.content.FileProvider': `public class FileProvider { public static android.net.Uri getUriForFile(android.content.Context c, String a, java.io.File f) {
    return android.net.Uri.parse("content://" + a + "/" + f.getName()); } }`,
  'androidx.core.util.Pair': `public class Pair<F, S> { public final F first; public final S second; public Pair(F f, S s) { first = f; second = s; } }`,
  'com.facebook.common.activitylistener.ActivityListenerManager': `public class ActivityListenerManager {}`,
  'com.facebook.common.logging.FLog': `public class FLog { public static void w(String t, String m) { if (m.startsWith("Refused")) harness.Phone.told.add(m); }
    public static void e(String t, String m, Throwable e) {} }`,
  'com.facebook.react.bridge.CatalystInstance': `public interface CatalystInstance {}`,
  'com.facebook.react.bridge.JavaScriptModule': `public interface JavaScriptModule {}`,
  // A release build's JS runtime: its address is not 0 (it is 0 only while JS runs in a debugger).
  'com.facebook.react.bridge.JavaScriptContextHolder': `public class JavaScriptContextHolder { public long get() { return harness.Phone.jsContext; } }`,
  'com.facebook.react.bridge.ReactContext': `public class ReactContext extends android.content.Context {
    public <T extends JavaScriptModule> T getJSModule(Class<T> c) {
      return c == com.reactnativecommunity.webview.RNCWebViewMessagingModule.class ? c.cast(new com.reactnativecommunity.webview.HarnessJs()) : null; }
    public JavaScriptContextHolder getJavaScriptContextHolder() { return new JavaScriptContextHolder(); } }`,
  'com.facebook.react.bridge.ReadableArray': `public interface ReadableArray {}`,
  'com.facebook.react.bridge.WritableNativeArray': `public class WritableNativeArray {}`,
  'com.facebook.react.bridge.WritableNativeMap': `public class WritableNativeMap extends WritableMap {}`,
  'com.facebook.react.bridge.ActivityEventListener': `public interface ActivityEventListener {
    void onActivityResult(android.app.Activity a, int requestCode, int resultCode, android.content.Intent data); void onNewIntent(android.content.Intent i); }`,
  'com.facebook.react.bridge.Arguments': `public class Arguments { public static WritableMap createMap() { return new WritableMap(); } }`,
  // Keeps what is put, for the harness to read what an event carried to JS.
  'com.facebook.react.bridge.WritableMap': `public class WritableMap { public final java.util.Map<String, Object> values = new java.util.LinkedHashMap<>();
    public void putString(String k, String v) { values.put(k, v); } public void putDouble(String k, double v) { values.put(k, v); }
    public void putBoolean(String k, boolean v) { values.put(k, v); } public void putInt(String k, int v) { values.put(k, v); }
    public void putMap(String k, WritableMap v) { values.put(k, v); } }`,
  'com.facebook.react.bridge.LifecycleEventListener': `public interface LifecycleEventListener { void onHostResume(); void onHostPause(); void onHostDestroy(); }`,
  'com.facebook.react.bridge.Promise': `public interface Promise {}`,
  'com.facebook.react.bridge.ReactMethod': `public @interface ReactMethod {}`,
  'com.facebook.react.bridge.ReactContextBaseJavaModule': `public class ReactContextBaseJavaModule {}`,
  'com.facebook.react.bridge.ReactApplicationContext': `public class ReactApplicationContext extends ReactContext {
    public android.app.Activity getCurrentActivity() { return harness.Phone.activity; }
    public void addActivityEventListener(ActivityEventListener l) {} }`,
  'com.facebook.react.common.build.ReactBuildConfig': `public class ReactBuildConfig { public static final boolean DEBUG = false; }`,
  'com.facebook.react.module.annotations.ReactModule': `public @interface ReactModule { String name(); }`,
  'com.facebook.react.modules.core.PermissionAwareActivity': `public interface PermissionAwareActivity {
    void requestPermissions(String[] permissions, int code, PermissionListener listener); }`,
  'com.facebook.react.modules.core.PermissionListener': `public interface PermissionListener { boolean onRequestPermissionsResult(int code, String[] permissions, int[] results); }`,
  'com.facebook.react.uimanager.events.Event': `public class Event {}`,
  'com.facebook.react.uimanager.events.ContentSizeChangeEvent': `public class ContentSizeChangeEvent extends Event { public ContentSizeChangeEvent(int tag, int w, int h) {} }`,
  'com.facebook.react.views.scroll.OnScrollDispatchHelper': `public class OnScrollDispatchHelper { public boolean onScrollChanged(int x, int y) { return false; }
    public float getXFlingVelocity() { return 0; } public float getYFlingVelocity() { return 0; } }`,
  'com.facebook.react.views.scroll.ScrollEventType': `public enum ScrollEventType { SCROLL }`,
  'com.facebook.react.views.scroll.ScrollEvent': `public class ScrollEvent extends com.facebook.react.uimanager.events.Event {
    public static ScrollEvent obtain(int tag, ScrollEventType t, float x, float y, float vx, float vy, int cw, int ch, int w, int h) { return new ScrollEvent(); } }`,
  'org.json.JSONException': `public class JSONException extends Exception {}`,
  'org.json.JSONObject': `public class JSONObject { public JSONObject(String json) throws JSONException {}
    public String getString(String key) throws JSONException { return ""; }
    public static String quote(String s) { return "\\"" + s.replace("\\\\", "\\\\\\\\").replace("\\"", "\\\\\\"") + "\\""; } }`,
  'com.facebook.react.uimanager.events.EventDispatcher': `public class EventDispatcher { public void dispatchEvent(Event e) {
    if (e instanceof com.reactnativecommunity.webview.events.TopOpenWindowEvent) harness.Phone.told.add("window handed on"); } }`,
  'com.facebook.react.uimanager.ThemedReactContext': `public class ThemedReactContext extends com.facebook.react.bridge.ReactApplicationContext {
    public <T> T getNativeModule(Class<T> c) {
      return c == com.reactnativecommunity.webview.RNCWebViewModule.class ? c.cast(new com.reactnativecommunity.webview.RNCWebViewModule()) : null; } public void addLifecycleEventListener(com.facebook.react.bridge.LifecycleEventListener l) {}
    public com.facebook.react.bridge.ReactApplicationContext getReactApplicationContext() { return this; } }`,
  'com.facebook.react.uimanager.UIManagerHelper': `public class UIManagerHelper {
    public static com.facebook.react.uimanager.events.EventDispatcher getEventDispatcherForReactTag(android.content.Context c, int tag) {
      return new com.facebook.react.uimanager.events.EventDispatcher(); } }`,
  ...Object.fromEntries(
    [
      'SubResourceErrorEvent',
      'TopCustomMenuSelectionEvent',
      'TopHttpErrorEvent',
      'TopLoadingErrorEvent',
      'TopLoadingFinishEvent',
      'TopLoadingProgressEvent',
      'TopLoadingStartEvent',
      'TopRenderProcessGoneEvent',
      'TopShouldStartLoadWithRequestEvent',
    ].map((name) => [
      `com.reactnativecommunity.webview.events.${name}`,
      `public class ${name} extends com.facebook.react.uimanager.events.Event {
    public ${name}(int tag, com.facebook.react.bridge.WritableMap m) {} }`,
    ]),
  ),
  // What a window.open brings to JS.
  'com.reactnativecommunity.webview.events.TopOpenWindowEvent': `public class TopOpenWindowEvent extends com.facebook.react.uimanager.events.Event {
    public TopOpenWindowEvent(int tag, com.facebook.react.bridge.WritableMap m) { harness.Phone.events.add(m); } }`,
  // The library's copy of Android's file name guess.
  'com.reactnativecommunity.webview.URLUtil': `public final class URLUtil {
    public static String guessFileName(String url, String disposition, String mime) { return "guessed.pdf"; } }`,
  // What a page's message brings to JS.
  'com.reactnativecommunity.webview.events.TopMessageEvent': `public class TopMessageEvent extends com.facebook.react.uimanager.events.Event {
    public TopMessageEvent(int tag, com.facebook.react.bridge.WritableMap m) { harness.Phone.events.add(m); } }`,
  // Kotlin in the library.
  'com.reactnativecommunity.webview.RNCWebViewMessagingModule': `public interface RNCWebViewMessagingModule extends com.facebook.react.bridge.JavaScriptModule {
    void onShouldStartLoadWithRequest(com.facebook.react.bridge.WritableMap e); void onMessage(com.facebook.react.bridge.WritableMap e); }`,
  // The app's JS, reached directly as the messaging module: records what it is sent and answers a
  // load it must decide as JS does, through the module's shouldStartLoadWithLockIdentifier.
  'com.reactnativecommunity.webview.HarnessJs': `public class HarnessJs implements RNCWebViewMessagingModule {
    private static RNCWebViewModuleImpl module;
    private static com.facebook.react.bridge.WritableMap nativeEvent(com.facebook.react.bridge.WritableMap e) {
      return (com.facebook.react.bridge.WritableMap) e.values.get("nativeEvent"); }
    public void onMessage(com.facebook.react.bridge.WritableMap e) { harness.Phone.events.add(nativeEvent(e)); }
    public void onShouldStartLoadWithRequest(com.facebook.react.bridge.WritableMap e) {
      com.facebook.react.bridge.WritableMap event = nativeEvent(e);
      harness.Phone.loads.add(event);
      if (module == null) module = new RNCWebViewModuleImpl(new com.facebook.react.bridge.ReactApplicationContext());
      module.shouldStartLoadWithLockIdentifier(harness.Phone.jsAllows, (Double) event.values.get("lockIdentifier")); } }`,
  'com.reactnativecommunity.webview.RNCWebViewWrapper': `public class RNCWebViewWrapper { public static int getReactTagFromWebView(android.webkit.WebView w) { return 1; } }`,
  'com.reactnativecommunity.webview.RNCWebViewModule': `public class RNCWebViewModule {
    public void startPhotoPickerIntent(android.webkit.ValueCallback<android.net.Uri> c, String a) {}
    public boolean startPhotoPickerIntent(android.webkit.ValueCallback<android.net.Uri[]> c, String[] a, boolean m, boolean capture) {
      harness.Phone.shown.add("file chooser"); return true; } }`,
};

// One case per line, fields split by "|", lists by ",":
//   permission|origin|resources|site host|app's features|Android permissions held[|main frame]
//   geolocation|origin|site host|app's features|Android permissions held[|main frame]
//   chooser|accept types|multiple|capture|Android permissions held|declared|apps that take intents|choosers before
//     [|activity results that then come back: <request code>:<ok|canceled>[:<a file's address>], split by ","]
//   hidden|alert, confirm, prompt, beforeunload, window or chooser|holdDialogs per call (held,shown)
//   held|site host|app's features|Android permissions held|steps, split by ";", words by " ":
//     ask <origin> <resources>, cancel <ask's number>, locate <origin>, show, page <url>,
//     site <host>, client, destroy
//   message|listener or fallback (the web view the phone has)|steps, split by ";", words by " ":
//     post <frame name> <origin> <main frame 1|0> <data> (listener), post <data> (fallback),
//     page <main frame's url>, reply <text the app's postMessage command gets>
//   life|steps, split by ";", words by " ": one view as the manager sets it up (download listener
//     included), shown; hide, show, pause (the activity pauses), page <url>, download <url>,
//     window (window.open: the chrome client makes its window), open <url> (the window's first
//     load), start <url> (the window's load starts without asking), close (the page closes the
//     window), loop (the main thread runs what was posted), destroy
//   activation|steps, split by ";", words by " ": one view showing https://shop.example.com/ with
//     that site host, focused: down/move/up <x> <y> [batched x,y,...] (one finger, px; slop 24),
//     second and lift (another finger), cancel, key down|up <KEYCODE name> [repeat|canceled],
//     focus, blur, node <virtual id> <action> (a screen reader's action on WebView's node tree),
//     self <action> (on the view itself), wait <ms>, post <origin> <main frame 1|0> (a message),
//     page <url> (a main-frame page starts), window and open <url> (window.open and its first
//     address), frame/main <url> (a navigation the web view asks about), load <url> (one asked
//     through the older callback, which names no frame), refusing (JS stops the loads it decides
//     from then on; it lets them go on until then), download <url> [disposition], site [host],
//     busy (work posted to the view waits, as behind input already queued) and run (it runs)
//   captures|files in the app's external files folder|Android API level: what is left there once
//     the module has been made, as at start
// Each answer is one line: what the web view was told, Android dialogs opened, activities started;
// for "hidden", per call on one view and chrome client: what the chrome client returned, what the
// page was told, and what reached the screen; for "held", per step on one view that starts out of
// sight: what the page's asks (numbered from 1) were told during it; for "message", per step on
// one view: what JS got (url, isMainFrame, frame, data), or which frame the app's answer reached;
// for "activation", per step: the activation each event brought JS, downloads handed on or refused.
const HARNESS = `package harness;

import android.webkit.*;
import com.reactnativecommunity.webview.*;
import java.io.*;
import java.util.*;

public class Phone {
  public static Set<String> granted = new HashSet<>();
  public static Set<String> declared = new HashSet<>();
  public static Set<String> apps = new HashSet<>();
  public static List<android.content.Intent> started = new ArrayList<>();
  public static List<String> dialogs = new ArrayList<>();
  public static List<String> told = new ArrayList<>();
  public static List<String> shown = new ArrayList<>();
  public static android.app.Activity activity = new android.app.Activity();
  public static List<Runnable> posted = new ArrayList<>();
  public static android.webkit.WebView window;
  public static File files;
  public static boolean messageListener = true;
  public static long uptime = 1000000;
  public static boolean focused = true;
  public static android.view.accessibility.AccessibilityNodeProvider nodes;
  public static androidx.webkit.WebViewCompat.WebMessageListener listener;
  public static Object bridge;
  public static List<com.facebook.react.bridge.WritableMap> events = new ArrayList<>();
  /** The JS runtime's address (0 while debugging), loads sent to JS to decide, and JS's answer. */
  public static long jsContext = 1;
  public static List<com.facebook.react.bridge.WritableMap> loads = new ArrayList<>();
  public static boolean jsAllows = true;
  /** While busy, work posted to a view waits for the main thread (input queued before it goes first). */
  public static boolean busy = false;
  public static List<Runnable> viewPosted = new ArrayList<>();

  // A page's ask for camera, microphone or protected media: records each answer it gets.
  static class Asked extends PermissionRequest {
    final int number; final String origin; final String[] resources;
    Asked(int number, String origin, String[] resources) { this.number = number; this.origin = origin; this.resources = resources; }
    public android.net.Uri getOrigin() { return android.net.Uri.parse(origin); }
    public String[] getResources() { return resources; }
    public void grant(String[] r) { told.add("#" + number + " grant " + String.join(",", r)); }
    public void deny() { told.add("#" + number + " deny"); }
  }

  static String activationOf(com.facebook.react.bridge.WritableMap e) {
    Object number = e.values.get("activation");
    return number == null ? "JS no activation" : "JS activation " + number + " " + ((Double) e.values.get("activationAge")).longValue() + " ms ago";
  }

  static Set<String> list(String s) { return s.isEmpty() ? new HashSet<>() : new HashSet<>(Arrays.asList(s.split(","))); }

  static String describe(android.content.Intent i) {
    if (!android.content.Intent.ACTION_CHOOSER.equals(i.action)) return i.action;
    android.content.Intent files = (android.content.Intent) i.extras.get(android.content.Intent.EXTRA_INTENT);
    Object[] extra = (Object[]) i.extras.get(android.content.Intent.EXTRA_INITIAL_INTENTS);
    StringBuilder s = new StringBuilder("chooser(" + files.action + " " + String.join(",", (String[]) files.extras.get(android.content.Intent.EXTRA_MIME_TYPES)));
    for (Object o : extra) s.append(" +").append(((android.content.Intent) o).action);
    return s.append(")").toString();
  }

  public static void main(String[] args) throws Exception {
    files = new File(args[0]);
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
    for (String line; (line = in.readLine()) != null; ) {
      String[] f = line.split("\\\\|", -1);
      granted = f[0].equals("hidden") || f[0].equals("message") || f[0].equals("life") || f[0].equals("captures") || f[0].equals("activation") ? new HashSet<>() : list(f[f[0].equals("permission") ? 5 : f[0].equals("held") ? 3 : 4]);
      dialogs.clear(); started.clear();
      StringBuilder out = new StringBuilder();
      // A case that throws fails alone, with what it threw (on a phone: the app's crash).
      try {
      if (f[0].equals("message")) {
        messageListener = f[1].equals("listener");
        listener = null; bridge = null;
        RNCWebView view = new RNCWebView(new com.facebook.react.uimanager.ThemedReactContext());
        view.url = "https://shop.example.com/";
        view.setWebViewClient(new RNCWebViewClient());
        view.setMessagingEnabled(true);
        // One reply proxy per frame, as WebView keeps one per frame: records what it is sent.
        Map<String, androidx.webkit.JavaScriptReplyProxy> frames = new HashMap<>();
        String[] steps = f[2].split(";");
        for (int n = 0; n < steps.length; n++) {
          String[] w = steps[n].split(" ", -1);
          events.clear(); told.clear();
          switch (w[0]) {
            case "post":
              if (messageListener) {
                final String name = w[1];
                androidx.webkit.JavaScriptReplyProxy proxy = frames.computeIfAbsent(name, k -> new androidx.webkit.JavaScriptReplyProxy() {
                  public void postMessage(String m) { told.add("to " + name + " " + m); } });
                listener.onPostMessage(view, new androidx.webkit.WebMessageCompat(w[4]), android.net.Uri.parse(w[2]), w[3].equals("1"), proxy);
              } else {
                java.lang.reflect.Method post = bridge.getClass().getMethod("postMessage", String.class);
                post.setAccessible(true);
                post.invoke(bridge, w[1]);
              }
              break;
            case "page": view.url = w[1]; break;
            case "load": view.url = w[1]; view.getRNCWebViewClient().onPageStarted(view, w[1], null); break;
            case "reply": told.add(view.postMessageToFrame(w[1]) ? "taken" : "not a frame's"); break;
            default: throw new IllegalArgumentException(w[0]);
          }
          List<String> got = new ArrayList<>(told);
          for (com.facebook.react.bridge.WritableMap e : events) {
            got.add("JS " + e.values.get("url") + " isMainFrame=" + e.values.get("isMainFrame") + " frame=" + e.values.get("frame") + " " + e.values.get("data"));
          }
          if (n > 0) out.append(" / ");
          out.append(w[0]).append(": ").append(got.isEmpty() ? "nothing" : String.join(", ", got));
        }
      } else if (f[0].equals("life")) {
        RNCWebView view = new RNCWebView(new com.facebook.react.uimanager.ThemedReactContext());
        view.setSitePermissionHost("shop.example.com");
        view.url = "https://shop.example.com/";
        RNCWebViewClient pages = new RNCWebViewClient();
        view.setWebViewClient(pages);
        RNCWebChromeClient client = new RNCWebChromeClient(view);
        client.setHasOnOpenWindowEvent(true);
        view.setWebChromeClient(client);
        // As the manager's createViewInstance: the download manager's listener.
        view.setDownloadListener((url, agent, disposition, mime, length) -> told.add("download " + url + " started"));
        posted.clear(); window = null;
        String[] steps = f[1].split(";");
        for (int n = 0; n < steps.length; n++) {
          String[] w = steps[n].split(" ", -1);
          told.clear();
          switch (w[0]) {
            case "hide": view.setHoldDialogs(true); break;
            case "show": view.setHoldDialogs(false); break;
            case "pause": view.onHostPause(); break;
            case "page": view.url = w[1]; pages.onPageStarted(view, w[1], null); break;
            case "download": view.downloads.onDownloadStart(w[1], "agent", "", "application/pdf", 1); break;
            case "window": {
              android.os.Message message = new android.os.Message();
              message.obj = view.new WebViewTransport();
              told.add("window made: " + client.onCreateWindow(view, false, true, message));
              break;
            }
            case "open": told.add("load " + (window.client.shouldOverrideUrlLoading(window, w[1]) ? "stopped" : "goes on")); break;
            // The window's load starts without asking (a form's POST), or the page closes it.
            case "start": window.client.onPageStarted(window, w[1], null); break;
            case "close": if (window.chrome != null) window.chrome.onCloseWindow(window); break;
            case "loop": { List<Runnable> run = new ArrayList<>(posted); posted.clear(); run.forEach(Runnable::run); break; }
            case "destroy": view.onHostDestroy(); break;
            default: throw new IllegalArgumentException(w[0]);
          }
          if (n > 0) out.append(" / ");
          out.append(w[0]).append(": ").append(told.isEmpty() ? "nothing" : String.join(", ", told));
        }
      } else if (f[0].equals("activation")) {
        RNCWebView view = new RNCWebView(new com.facebook.react.uimanager.ThemedReactContext());
        view.setSitePermissionHost("shop.example.com");
        view.url = "https://shop.example.com/";
        RNCWebViewClient pages = new RNCWebViewClient();
        view.setWebViewClient(pages);
        RNCWebChromeClient client = new RNCWebChromeClient(view);
        client.setHasOnOpenWindowEvent(true);
        view.setWebChromeClient(client);
        messageListener = true;
        view.setMessagingEnabled(true);
        view.setDownloadListener((url, agent, disposition, mime, length) -> told.add("download manager takes " + url));
        nodes = new android.view.accessibility.AccessibilityNodeProvider() {
          @Override public boolean performAction(int id, int action, android.os.Bundle b) { told.add("node " + id + " action " + action); return true; } };
        androidx.webkit.JavaScriptReplyProxy proxy = new androidx.webkit.JavaScriptReplyProxy() { public void postMessage(String m) {} };
        focused = true; window = null; jsAllows = true; busy = false; viewPosted.clear();
        String[] steps = f[1].split(";");
        for (int n = 0; n < steps.length; n++) {
          String[] w = steps[n].split(" ", -1);
          told.clear(); events.clear(); loads.clear();
          String decided = null;
          switch (w[0]) {
            case "down": view.dispatchTouchEvent(new android.view.MotionEvent(0, Float.parseFloat(w[1]), Float.parseFloat(w[2]), 1)); break;
            case "move": case "up": {
              float[] history = new float[0];
              if (w.length > 3) { String[] h = w[3].split(","); history = new float[h.length]; for (int i = 0; i < h.length; i++) history[i] = Float.parseFloat(h[i]); }
              view.dispatchTouchEvent(new android.view.MotionEvent(w[0].equals("up") ? 1 : 2, Float.parseFloat(w[1]), Float.parseFloat(w[2]), 1, history));
              break;
            }
            case "second": view.dispatchTouchEvent(new android.view.MotionEvent(5, 0, 0, 2)); break;
            case "lift": view.dispatchTouchEvent(new android.view.MotionEvent(6, 0, 0, 2)); break;
            case "cancel": view.dispatchTouchEvent(new android.view.MotionEvent(3, 0, 0, 1)); break;
            case "key": {
              int code = android.view.KeyEvent.class.getField("KEYCODE_" + w[2]).getInt(null);
              view.dispatchKeyEvent(new android.view.KeyEvent(w[1].equals("up") ? 1 : 0, code, w.length > 3 && w[3].equals("repeat") ? 1 : 0, w.length > 3 && w[3].equals("canceled")));
              break;
            }
            case "focus": focused = true; break;
            case "blur": focused = false; break;
            case "node": view.getAccessibilityNodeProvider().performAction(Integer.parseInt(w[1]), Integer.parseInt(w[2]), null); break;
            case "self": view.performAccessibilityAction(Integer.parseInt(w[1]), null); break;
            case "wait": uptime += Long.parseLong(w[1]); break;
            case "post": listener.onPostMessage(view, new androidx.webkit.WebMessageCompat("m"), android.net.Uri.parse(w[1]), w[2].equals("1"), proxy); break;
            case "page": view.url = w[1]; pages.onPageStarted(view, w[1], null); break;
            case "window": {
              android.os.Message message = new android.os.Message();
              message.obj = view.new WebViewTransport();
              client.onCreateWindow(view, false, true, message);
              break;
            }
            case "open": window.client.shouldOverrideUrlLoading(window, w[1]); break;
            case "frame": case "main": {
              final boolean main = w[0].equals("main");
              final String url = w[1];
              decided = pages.shouldOverrideUrlLoading(view, new WebResourceRequest() {
                public android.net.Uri getUrl() { return android.net.Uri.parse(url); } public boolean isForMainFrame() { return main; } }) ? "load stopped" : "load goes on";
              break;
            }
            // The older callback, which tells no frame (WebView before Android 7 calls only it).
            case "load": decided = pages.shouldOverrideUrlLoading(view, w[1]) ? "load stopped" : "load goes on"; break;
            case "refusing": jsAllows = false; break;
            case "busy": busy = true; break;
            case "run": { busy = false; List<Runnable> run = new ArrayList<>(viewPosted); viewPosted.clear(); run.forEach(Runnable::run); break; }
            case "download": view.downloads.onDownloadStart(w[1], "agent", w.length > 2 ? w[2] : "", "application/pdf", 1); break;
            case "site": view.setSitePermissionHost(w.length > 1 ? w[1] : ""); break;
            default: throw new IllegalArgumentException(w[0]);
          }
          List<String> got = new ArrayList<>();
          for (String t : told) if (!t.startsWith("node ") && !t.startsWith("view action ") && !t.equals("window handed on")) got.add(t);
          for (com.facebook.react.bridge.WritableMap e : loads) {
            got.add("JS load " + e.values.get("url") + " isTopFrame=" + e.values.get("isTopFrame") + " " + activationOf(e).substring(3));
          }
          if (decided != null) got.add(decided);
          for (com.facebook.react.bridge.WritableMap e : events) got.add(activationOf(e));
          if (n > 0) out.append(" / ");
          out.append(w[0]).append(": ").append(got.isEmpty() ? "nothing" : String.join(", ", got));
        }
      } else if (f[0].equals("captures")) {
        android.os.Build.VERSION.SDK_INT = Integer.parseInt(f[2]);
        File dir = new File(files, "captures-" + System.nanoTime());
        dir.mkdirs();
        for (String name : list(f[1])) new File(dir, name).createNewFile();
        File before = files;
        files = dir;
        try {
          new RNCWebViewModuleImpl(new com.facebook.react.bridge.ReactApplicationContext());
        } finally {
          files = before;
          android.os.Build.VERSION.SDK_INT = 34;
        }
        String[] left = dir.list();
        Arrays.sort(left);
        out.append(left.length == 0 ? "nothing" : String.join(",", left));
      } else if (f[0].equals("hidden")) {
        RNCWebView view = new RNCWebView(new com.facebook.react.uimanager.ThemedReactContext());
        RNCWebChromeClient client = new RNCWebChromeClient(view);
        // A frame of another host in the page: the chrome client is not told which frame asks.
        String frame = "https://ads.example.net/frame.html";
        String[] steps = f[2].split(",");
        for (int n = 0; n < steps.length; n++) {
          view.setHoldDialogs(steps[n].equals("held"));
          told.clear(); shown.clear();
          boolean handled;
          switch (f[1]) {
            case "alert": handled = client.onJsAlert(view, frame, "hi", new JsResult()); break;
            case "confirm": handled = client.onJsConfirm(view, frame, "sure?", new JsResult()); break;
            case "prompt": handled = client.onJsPrompt(view, frame, "name?", "x", new JsPromptResult()); break;
            case "beforeunload": handled = client.onJsBeforeUnload(view, frame, "leave?", new JsResult()); break;
            case "window": {
              android.os.Message message = new android.os.Message();
              message.obj = view.new WebViewTransport();
              handled = client.onCreateWindow(view, false, false, message);
              break;
            }
            case "chooser":
              handled = client.onShowFileChooser(view, value -> told.add(value == null ? "no files" : value.length + " files"),
                new WebChromeClient.FileChooserParams() {
                  public String[] getAcceptTypes() { return new String[] {"image/*"}; }
                  public int getMode() { return MODE_OPEN; }
                  public boolean isCaptureEnabled() { return false; }
                });
              break;
            default: throw new IllegalArgumentException(f[1]);
          }
          if (n > 0) out.append(" / ");
          out.append(steps[n]).append(": ").append(handled);
          if (!told.isEmpty()) out.append(", told ").append(String.join(",", told));
          out.append(", shown ").append(shown.isEmpty() ? "nothing" : String.join(",", shown));
        }
      } else if (f[0].equals("held")) {
        // One view as the manager sets it up, out of sight from its first props on.
        RNCWebView view = new RNCWebView(new com.facebook.react.uimanager.ThemedReactContext());
        view.setSitePermissionHost(f[1]);
        view.setSitePermissions(new ArrayList<>(list(f[2])));
        view.url = "https://" + f[1] + "/";
        RNCWebViewClient pages = new RNCWebViewClient();
        view.setWebViewClient(pages);
        view.setWebChromeClient(new RNCWebChromeClient(view));
        view.setHoldDialogs(true);
        List<PermissionRequest> asked = new ArrayList<>();
        String[] steps = f[4].split(";");
        for (int n = 0; n < steps.length; n++) {
          String[] w = steps[n].split(" ", -1);
          told.clear();
          RNCWebChromeClient client = (RNCWebChromeClient) view.getWebChromeClient();
          switch (w[0]) {
            case "ask": {
              PermissionRequest request = new Asked(asked.size() + 1, w[1], w[2].split(","));
              asked.add(request);
              client.onPermissionRequest(request);
              break;
            }
            case "cancel": client.onPermissionRequestCanceled(asked.get(Integer.parseInt(w[1]) - 1)); break;
            case "locate":
              client.onGeolocationPermissionsShowPrompt(w[1], (origin, allow, retain) ->
                told.add("location " + (allow ? "allow" : "refuse") + (retain ? " retained" : "")));
              break;
            case "show": view.setHoldDialogs(false); break;
            case "page": view.url = w[1]; pages.onPageStarted(view, w[1], null); break;
            case "site": view.setSitePermissionHost(w[1]); break;
            // As the manager's setupWebChromeClient does when some props change.
            case "client": view.setWebChromeClient(new RNCWebChromeClient(view)); break;
            // onDropViewInstance and the host's destroy both end in cleanupCallbacksAndDestroy.
            case "destroy": view.onHostDestroy(); break;
            default: throw new IllegalArgumentException(w[0]);
          }
          if (n > 0) out.append(" / ");
          out.append(w[0]).append(": ").append(told.isEmpty() ? "nothing" : String.join(", ", told));
        }
      } else if (f[0].equals("permission") || f[0].equals("geolocation")) {
        RNCWebView view = new RNCWebView(new com.facebook.react.uimanager.ThemedReactContext());
        boolean perm = f[0].equals("permission");
        view.setSitePermissionHost(f[perm ? 3 : 2]);
        view.setSitePermissions(new ArrayList<>(list(f[perm ? 4 : 3])));
        // The main frame: a page of the named site unless the case says another.
        int page = perm ? 6 : 5;
        view.url = f.length > page && !f[page].isEmpty() ? f[page] : "https://" + f[perm ? 3 : 2] + "/";
        RNCWebChromeClient client = new RNCWebChromeClient(view);
        if (perm) {
          final String[] resources = f[2].split(",");
          client.onPermissionRequest(new PermissionRequest() {
            public android.net.Uri getOrigin() { return android.net.Uri.parse(f[1]); }
            public String[] getResources() { return resources; }
            public void grant(String[] r) { out.append("grant ").append(String.join(",", r)); }
            public void deny() { out.append("deny"); }
          });
        } else {
          client.onGeolocationPermissionsShowPrompt(f[1], (origin, allow, retain) ->
            out.append(allow ? "allow" : "refuse").append(retain ? " retained" : ""));
        }
      } else {
        declared = list(f[5]);
        // The app's manifest has INTERNET whatever else it declares.
        declared.add("android.permission.INTERNET");
        apps = list(f[6]);
        RNCWebViewModuleImpl module = new RNCWebViewModuleImpl(new com.facebook.react.bridge.ReactApplicationContext());
        List<String> answers = new ArrayList<>();
        int before = Integer.parseInt(f[7]);
        for (int n = 0; n <= before; n++) {
          final int which = n;
          module.startPhotoPickerIntent(f[1].split(",", -1), f[2].equals("1"), value -> answers.add(which + ":" + (value == null ? "none" : value.length == 0 ? "no files" : Arrays.toString(value))), f[3].equals("1"));
        }
        List<String> opened = new ArrayList<>();
        for (android.content.Intent i : started) opened.add(describe(i));
        out.append("opened ").append(opened.isEmpty() ? "nothing" : String.join(" ; ", opened)).append(" answered ").append(answers.isEmpty() ? "none" : String.join(",", answers));
        // Each result as the activity hands it to every listener: what the page's choosers are told.
        for (String result : f.length > 8 && !f[8].isEmpty() ? f[8].split(",") : new String[0]) {
          String[] r = result.split(":", 3);
          android.content.Intent data = null;
          if (r.length > 2) data = new android.content.Intent("result").setData(android.net.Uri.parse(r[2]));
          answers.clear();
          module.onActivityResult(activity, Integer.parseInt(r[0]), r[1].equals("ok") ? android.app.Activity.RESULT_OK : android.app.Activity.RESULT_CANCELED, data);
          out.append(" / result ").append(result).append(": ").append(answers.isEmpty() ? "nothing" : String.join(",", answers));
        }
      }
      } catch (RuntimeException e) { out.append(" crash ").append(e); }
      if (!dialogs.isEmpty()) out.append(" dialog ").append(String.join(";", dialogs));
      System.out.println(out);
    }
  }
}
`;

export { hasJavac } from './javac';

/**
 * Compiles the library's Java files with the stand-ins and the harness; returns a function
 * that runs cases (lines as described above) and gives one answer per case.
 */
export function compileLibraryJava(
  /** More harness classes, by class name (as "harness.Features"), each with its own main. */
  harnesses: Record<string, string> = {},
): { run(cases: string[], main?: string): string[]; dispose(): void } {
  // mkdtempSync appends random characters to the prefix and creates the folder, so two test files
  // compiling at the same time each get a tree of their own. Sources, classes and the pretend
  // phone's files all go below this one folder, which lets dispose clear everything with a single
  // removal.
  const root = mkdtempSync(path.join(tmpdir(), 'webview-java-'));
  const src = path.join(root, 'src');
  writeStubs(src, STUBS);
  writeSource(path.join(src, 'harness', 'Phone.java'), HARNESS);
  // Additional harnesses compile in the same pass as everything else, so an error in one of them
  // fails the whole compile, including harness.Phone. One declared in package harness can also use
  // Phone's package-private helpers, such as list, describe and activationOf, next to its public
  // fields. With the default empty record the loop does nothing.
  for (const [name, body] of Object.entries(harnesses)) {
    // The dots become folders and the extension is added after the join: harness.Features gives
    // the segments harness and Features, then harness/Features.java below src. Putting the
    // extension inside the join would make it a path segment of its own. The class in the body has
    // to carry the same package and name as the key, because that full name is also what the
    // caller later passes to run as main.
    writeSource(path.join(src, ...name.split('.')) + '.java', body);
  }
  for (const file of [
    'RNCBasicAuthCredential.java',
    'RNCWebChromeClient.java',
    'RNCWebView.java',
    'RNCWebViewClient.java',
    'RNCWebViewModuleImpl.java',
    'UserActivation.java',
    'ActivationNodeProvider.java',
    'PageDownloads.java',
    'SitePermissions.java',
    'FrameReplyProxies.java',
    'PopupWindows.java',
    'SitePageScript.java',
    'SitePrint.java',
    'SiteWebSettings.java',
    'SiteWebViewPackage.java',
  ]) {
    const to = path.join(src, 'com', 'reactnativecommunity', 'webview', file);
    // A copy is compiled, so nothing is written into node_modules and dispose deletes only copies.
    // It is also a snapshot: a change to the library's source after this point shows up only with
    // the next call of compileLibraryJava. A name in the list that the installed library does not
    // have makes copyFileSync throw here, before javac starts, which points straight at the file
    // that was renamed or removed.
    copyFileSync(path.join(LIBRARY_JAVA, file), to);
  }
  // Compiled output is kept apart from the sources. This same path goes to compileJava as the
  // target and to runCases as the place to load from, so both have to use this one constant.
  const classes = path.join(root, 'classes');
  compileJava(src, classes);
  const files = path.join(root, 'files');
  mkdirSync(files);
  // Both functions hold on to the same temporary tree, so the caller owns it from here: run as
  // often as needed, then dispose once the last run has returned. After dispose the compiled
  // classes are gone and run has nothing to load.
  return {
    // A case is one input line, so it must hold no line break. With permission, an origin, a
    // resource, shop.example.com, features and held permissions, Phone gets six fields; index 6 is
    // absent, so the main frame becomes that host's start page. A RuntimeException is written into
    // its own answer as crash, and later cases still run. Static fields outlive a case:
    // Phone.uptime starts at 1000000, so after an activation case with wait 1000 the next case in
    // the list starts at 1001000. Another main gets the same files folder as its argument.
    run: (cases, main = 'harness.Phone') => runCases(classes, main, cases, [files]),
    // Takes the sources, classes and stored files together, hence recursive. With force a folder
    // that no longer exists is not an error, so calling dispose a second time does no harm, for
    // instance from both a test and its cleanup hook.
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
