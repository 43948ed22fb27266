// Runs the generated MainActivity's hooks with the app's own Java classes (plugins/java) on
// this machine: the Kotlin members the config plugins write (onCreate, onNewIntent, onResume and
// their fields) are turned into Java line by line, compiled with javac against small stand-ins of
// Android and React Native, and driven through Android's life cycle by a harness that reads one
// case per line (steps split by " ; ") and prints what reached the JS.
//
// What the stand-ins do, after the real code:
// - a single-task activity that exists gets a new intent by onNewIntent; one whose process died
//   is made again from its saved state with the intent that first made it (the system's copy, not
//   the one setIntent left), and a new intent for it comes by onNewIntent after onCreate;
// - ReactActivity.onNewIntent (ReactHost.onNewIntent) drops an intent while the React context does
//   not exist yet, and otherwise sends a VIEW intent's data to the JS as a "url" event, which
//   reaches the JS only while a listener is attached;
// - ReactActivity keeps its back callback in the private field mBackPressedCallback, enabled;
// - ActivityManager.getAppTasks lists the app's tasks, a sign-in tab's with the proxy activity of
//   expo-web-browser at its base; finishAndRemoveTask ends one.
// The JS in the harness does what src/platform/native/links.ts does: at mount, and at each "url"
// event, it takes the activity's link through the module.
import { mkdirSync, mkdtempSync, copyFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { compileJava, runCases, writeSource, writeStubs } from './javac';

/**
 * Resolved from this test's own directory, so the result doesn't depend on the directory the tests
 * are started in. compileActivityJava copies the Java sources it finds directly in this folder.
 */
export const APP_JAVA = path.join(__dirname, '..', 'plugins', 'java');

/**
 * Each key is a type's full name, each value its source without a package line; other types are
 * written with their full names because there are no imports. The life-cycle methods are public so
 * that Phone can call them even where MainActivity overrides none. runOnUiThread runs its task at
 * once, so a step has its whole effect before the next begins. getAppTasks returns a copy, so a
 * loop over it can end tasks on the way, and getTaskInfo throws once its task has ended. Several
 * stubs call harness.Phone, so they compile only together with the harness.
 */
const STUBS: Record<string, string> = {
  'android.os.Bundle': `public class Bundle {}`,
  'android.net.Uri': `public class Uri { private final String text; private Uri(String t) { text = t; }
    public static Uri parse(String t) { return new Uri(t); } @Override public String toString() { return text; } }`,
  'android.content.ComponentName': `public class ComponentName { private final String cls;
    public ComponentName(String pkg, String cls) { this.cls = cls; } public String getClassName() { return cls; } }`,
  'android.content.Intent': `public class Intent {
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    private final String action; private final android.net.Uri data; private ComponentName component;
    private final java.util.Map<String, Object> extras = new java.util.HashMap<>();
    public Intent(String action, android.net.Uri data) { this.action = action; this.data = data; }
    public String getAction() { return action; } public android.net.Uri getData() { return data; }
    public ComponentName getComponent() { return component; }
    public Intent setComponent(ComponentName c) { component = c; return this; }
    public Intent putExtra(String k, boolean v) { extras.put(k, v); return this; }
    public boolean getBooleanExtra(String k, boolean d) { Object v = extras.get(k); return v instanceof Boolean ? (Boolean) v : d; } }`,
  'android.content.Context': `public class Context { public static final String ACTIVITY_SERVICE = "activity";
    public Object getSystemService(String name) { return ACTIVITY_SERVICE.equals(name) ? harness.Phone.manager : null; } }`,
  'android.app.Activity': `public class Activity extends android.content.Context { private android.content.Intent intent;
    public android.content.Intent getIntent() { return intent; } public void setIntent(android.content.Intent i) { intent = i; }
    public void setTheme(int theme) {} public void onCreate(android.os.Bundle saved) {} public void onResume() {}
    public void onNewIntent(android.content.Intent i) {} }`,
  'android.app.ActivityManager': `public class ActivityManager {
    public final java.util.List<AppTask> tasks = new java.util.ArrayList<>();
    public java.util.List<AppTask> getAppTasks() { return new java.util.ArrayList<>(tasks); }
    public static class RecentTaskInfo { public android.content.Intent baseIntent; }
    public class AppTask { private final RecentTaskInfo info = new RecentTaskInfo(); private boolean gone;
      public AppTask(android.content.Intent base) { info.baseIntent = base; }
      public RecentTaskInfo getTaskInfo() { if (gone) throw new IllegalArgumentException("Unable to find task"); return info; }
      public void finishAndRemoveTask() { gone = true; tasks.remove(this); } } }`,
  'androidx.activity.OnBackPressedCallback': `public abstract class OnBackPressedCallback { private boolean enabled;
    public OnBackPressedCallback(boolean e) { enabled = e; } public final boolean isEnabled() { return enabled; }
    public final void setEnabled(boolean e) { enabled = e; } public abstract void handleOnBackPressed(); }`,
  'androidx.annotation.NonNull': `public @interface NonNull {}`,
  'com.facebook.react.ReactActivity': `public abstract class ReactActivity extends android.app.Activity {
    private final androidx.activity.OnBackPressedCallback mBackPressedCallback = new androidx.activity.OnBackPressedCallback(true) {
      @Override public void handleOnBackPressed() { setEnabled(false); harness.Phone.jsBack(); setEnabled(true); } };
    @Override public void onCreate(android.os.Bundle saved) { harness.Phone.log("create"); }
    @Override public void onResume() { harness.Phone.resumed(this); }
    @Override public void onNewIntent(android.content.Intent intent) { harness.Phone.reactNewIntent(intent); }
    // As ReactActivity's: the callback off for the default back, and on again after it.
    public void invokeDefaultOnBackPressed() { mBackPressedCallback.setEnabled(false); harness.Phone.notes.add("default-back"); mBackPressedCallback.setEnabled(true); }
    public final androidx.activity.OnBackPressedCallback backCallbackForHarness() { return mBackPressedCallback; } }`,
  'com.facebook.react.ReactPackage': `public interface ReactPackage {
    java.util.List<com.facebook.react.bridge.NativeModule> createNativeModules(com.facebook.react.bridge.ReactApplicationContext c);
    java.util.List<com.facebook.react.uimanager.ViewManager> createViewManagers(com.facebook.react.bridge.ReactApplicationContext c); }`,
  'com.facebook.react.uimanager.ViewManager': `public class ViewManager {}`,
  'com.facebook.react.bridge.NativeModule': `public interface NativeModule {}`,
  'com.facebook.react.bridge.Promise': `public interface Promise { void resolve(Object value); }`,
  'com.facebook.react.bridge.ReactMethod': `public @interface ReactMethod {}`,
  'com.facebook.react.bridge.UiThreadUtil': `public final class UiThreadUtil { public static void runOnUiThread(Runnable r) { r.run(); } }`,
  'com.facebook.react.bridge.LifecycleEventListener': `public interface LifecycleEventListener { void onHostResume(); void onHostPause(); void onHostDestroy(); }`,
  'com.facebook.react.bridge.ReactApplicationContext': `public class ReactApplicationContext {
    public final java.util.concurrent.CopyOnWriteArrayList<LifecycleEventListener> listeners = new java.util.concurrent.CopyOnWriteArrayList<>();
    public void addLifecycleEventListener(LifecycleEventListener l) { listeners.add(l); }
    public void removeLifecycleEventListener(LifecycleEventListener l) { listeners.remove(l); }
    public android.app.Activity getCurrentActivity() { return harness.Phone.current; } }`,
  'com.facebook.react.bridge.ReactContextBaseJavaModule': `public abstract class ReactContextBaseJavaModule implements NativeModule {
    private final ReactApplicationContext context;
    public ReactContextBaseJavaModule(ReactApplicationContext c) { context = c; }
    public abstract String getName();
    protected final ReactApplicationContext getReactApplicationContext() { return context; }
    protected final android.app.Activity getCurrentActivity() { return context.getCurrentActivity(); } }`,
  'harness.R': `public final class R { public static final class style { public static final int AppTheme = 1; } }`,
};

/**
 * Each input line is one case on a phone made anew: main resets the task list, the record and the
 * results, and processUp resets jsReady and listening, as processAlive starts false. Words within
 * a step are split at spaces, so a link can hold none, and "-" stands for no data. "kill" and
 * "destroy" keep the task's record, but create rebuilds from it only if a "background" step had
 * set saved; "recents" without an activity needs that too, having no intent of its own. "launch"
 * also resumes the activity, "create" does not. The tab count leaves out the app's own task.
 */
const HARNESS = `package harness;

import android.content.ComponentName;
import android.content.Intent;
import android.net.Uri;
import appshell.ShellActivityModule;
import com.facebook.react.bridge.ReactApplicationContext;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.util.ArrayList;
import java.util.List;

public class Phone {
  public static android.app.ActivityManager manager;
  public static android.app.Activity current;
  static MainActivity activity;
  static boolean processAlive, jsReady, listening;
  // The task's record of the activity: the intent that first made it, and its saved state.
  static String firstAction; static String firstData; static boolean recorded, saved;
  static ReactApplicationContext context;
  static final List<String> got = new ArrayList<>();
  public static final List<String> notes = new ArrayList<>();

  public static void log(String what) {}

  public static void resumed(android.app.Activity a) {
    current = a;
    if (context != null) for (com.facebook.react.bridge.LifecycleEventListener l : context.listeners) l.onHostResume();
  }

  // ReactHost.onNewIntent: without a context the intent is dropped; with one a VIEW intent's
  // data goes out as a "url" event, which only an attached listener hears.
  public static void reactNewIntent(Intent intent) {
    if (!jsReady) { notes.add("dropped"); return; }
    if (intent.getData() != null && Intent.ACTION_VIEW.equals(intent.getAction()) && listening) take();
  }

  public static void jsBack() { notes.add("js-back"); }

  static void take() {
    new ShellActivityModule(context).takeLink(value -> { if (value != null) got.add((String) value); });
  }

  static Intent intent(String action, String data) {
    return new Intent(action.equals("view") ? Intent.ACTION_VIEW : Intent.ACTION_MAIN, data.equals("-") ? null : Uri.parse(data));
  }

  static void processUp() {
    if (!processAlive) { processAlive = true; jsReady = false; listening = false; context = new ReactApplicationContext(); }
  }

  // Android makes the activity: afresh for a new task, or again from its record.
  static void create(Intent launching) {
    processUp();
    activity = new MainActivity();
    if (recorded && saved) {
      activity.setIntent(intent(firstAction, firstData));
      activity.onCreate(new android.os.Bundle());
      if (launching != null) activity.onNewIntent(launching);
    } else {
      recorded = true; saved = false;
      firstAction = launching.getAction().equals(Intent.ACTION_VIEW) ? "view" : "main";
      firstData = launching.getData() == null ? "-" : launching.getData().toString();
      activity.setIntent(launching);
      activity.onCreate(null);
    }
  }

  static void step(String[] w) {
    switch (w[0]) {
      case "launch": case "create": {
        Intent i = intent(w[1], w[2]);
        if (activity != null) activity.onNewIntent(i); else create(i);
        if (w[0].equals("launch")) activity.onResume();
        break;
      }
      case "recents": if (activity == null) create(null); activity.onResume(); break;
      case "resume": activity.onResume(); break;
      case "background": saved = true; current = null; break;
      case "kill": processAlive = false; jsReady = false; listening = false; activity = null; current = null; break;
      case "destroy": activity = null; current = null; listening = false; break;
      // Android let the app's task go (the user swiped it away, or it was trimmed): no record.
      case "forget": recorded = false; saved = false; break;
      case "js": jsReady = true; listening = true; take(); break;
      case "tab": {
        Intent base = new Intent(Intent.ACTION_MAIN, null).setComponent(new ComponentName("app", "expo.modules.webbrowser.BrowserProxyActivity"));
        manager.tasks.add(manager.new AppTask(base));
        break;
      }
      case "want": new ShellActivityModule(context).setBackWanted(w[1].equals("1")); break;
      // The JS had nothing to go back to (BackHandler.exitApp): the default back.
      case "exit": activity.invokeDefaultOnBackPressed(); break;
      case "press": {
        androidx.activity.OnBackPressedCallback cb = activity.backCallbackForHarness();
        if (cb.isEnabled()) cb.handleOnBackPressed(); else notes.add("system-back");
        break;
      }
      default: throw new IllegalArgumentException("unknown step " + w[0]);
    }
  }

  public static void main(String[] args) throws Exception {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in));
    for (String line; (line = in.readLine()) != null; ) {
      if (line.isEmpty()) continue;
      manager = new android.app.ActivityManager();
      manager.tasks.add(manager.new AppTask(new Intent(Intent.ACTION_MAIN, null).setComponent(new ComponentName("app", "app.MainActivity"))));
      current = null; activity = null; processAlive = false; recorded = false; saved = false; context = null;
      got.clear(); notes.clear();
      for (String s : line.split(" ; ")) step(s.trim().split(" "));
      int tabs = manager.getAppTasks().size() - 1;
      String back = activity == null ? "-" : activity.backCallbackForHarness().isEnabled() ? "on" : "off";
      System.out.println("got " + (got.isEmpty() ? "nothing" : String.join(",", got)) + " tabs " + tabs + " back " + back
        + (notes.isEmpty() ? "" : " notes " + String.join(",", notes)));
    }
  }
}
`;

/**
 * Keyed by the exact text between a Kotlin function's parentheses, spacing and "?" included. The
 * Java types are written in full because the generated class imports only appshell. The empty key
 * serves a hook without parameters, such as onResume(). A hook with a new signature needs an entry
 * here before it can be converted.
 */
const PARAMS: Record<string, string> = {
  'savedInstanceState: Bundle?': 'android.os.Bundle savedInstanceState',
  'intent: Intent': 'android.content.Intent intent',
  '': '',
};

/** The members of the generated MainActivity.kt the harness runs, written as Java. */
export function activityAsJava(kotlin: string): string {
  // Collects Java text for the fields first, then the methods. There is no Kotlin parser behind
  // this: members are found by their layout, an indent of exactly two spaces, and whatever matches
  // neither pattern is left out without an error. A hook must therefore use only matched fields,
  // inherited members and the classes of appshell or harness, written so that each line is also
  // valid Java once it has its semicolon.
  const members: string[] = [];
  // Takes only booleans with a literal start value and nothing after it on the line: "  private
  // var seen = false" becomes "  private boolean seen = false;". A declared type or a trailing
  // comment keeps a field from matching.
  for (const field of kotlin.matchAll(/^ {2}private var (\w+) = (true|false)$/gm)) {
    members.push(`  private boolean ${field[1]} = ${field[2]};`);
  }
  // The header must stand on one line and end in " {", so a function with an expression body is
  // not picked up. A hook that the Kotlin lacks gets no override, and Phone's call then reaches
  // the inherited stub method.
  for (const fun of kotlin.matchAll(
    /^ {2}override fun (onCreate|onNewIntent|onResume)\(([^)]*)\) \{$/gm,
  )) {
    // For onResume() the captured text is the empty string, which is a key of the table like the
    // others.
    const params = PARAMS[fun[2] as string];
    // Compared with undefined rather than tested for truth, because the translation of an empty
    // parameter list is itself an empty string. Throwing here names the signature at fault, where
    // javac would only report an error in the generated Java.
    if (params === undefined)
      throw new Error(`MainActivity.kt: parameters not understood: ${fun[2]}`);
    // The position just after the opening brace: where the match begins plus the length of the
    // whole header.
    const start = (fun.index ?? 0) + fun[0].length;
    // The body ends at the first line that is just a brace indented by two spaces. Closing braces
    // of nested blocks are indented further and so don't match, which makes the Kotlin's
    // indentation part of what this conversion relies on.
    const end = kotlin.indexOf('\n  }\n', start);
    // The order matters: comments go first, so that a line holding only a comment becomes empty
    // and is dropped, and so that the last test sees the end of the code. "foo() // why" becomes
    // "foo();", while "if (seen) {" and "}" stay as they are. Each statement must fit on one line,
    // since every piece of a broken one would get its own semicolon, and "//" inside a string
    // would be cut like a comment.
    const body = kotlin
      .slice(start, end)
      .split('\n')
      .map((line) => line.replace(/\/\/.*$/, '').trim())
      .filter((line) => line !== '')
      .map((line) => (/[;{}]$/.test(line) ? line : `${line};`));
    members.push(`  @Override public void ${fun[1]}(${params}) {\n    ${body.join('\n    ')}\n  }`);
  }
  // The Kotlin file's own package, imports and class header are not carried over. Being in package
  // harness lets the hooks name R without an import, and the stubbed ReactActivity supplies the
  // back callback.
  return `package harness;\n\nimport appshell.*;\n\npublic class MainActivity extends com.facebook.react.ReactActivity {\n${members.join('\n')}\n}\n`;
}

export { hasJavac } from './javac';

/** Compiles the app's Java and the activity's hooks; `run` gives one answer per case. */
export function compileActivityJava(mainActivityKt: string): {
  /**
   * A case is one line of steps, for instance "launch main - ; js ; press". An empty line is
   * skipped by the harness and gets no answer, so it would put the answers out of step with the
   * cases.
   */
  run(cases: string[]): string[];
  /**
   * To be called after the last run, as it deletes the compiled classes that run needs.
   */
  dispose(): void;
} {
  // A new directory for each call, so test files running side by side don't overwrite each other's
  // sources or classes.
  const root = mkdtempSync(path.join(tmpdir(), 'activity-java-'));
  const src = path.join(root, 'src');
  // Stubs, harness and the app's classes share one source tree because they refer to each other:
  // the stubs call Phone, and Phone calls ShellActivityModule.
  writeStubs(src, STUBS);
  // Java wants a public class in a file of its own name, under a folder that matches its package.
  writeSource(path.join(src, 'harness', 'Phone.java'), HARNESS);
  // A signature that PARAMS lacks throws here, before anything is compiled.
  writeSource(path.join(src, 'harness', 'MainActivity.java'), activityAsJava(mainActivityKt));
  // copyFileSync doesn't create folders, so the package's folder has to exist before the loop.
  mkdirSync(path.join(src, 'appshell'), { recursive: true });
  for (const file of readdirSync(APP_JAVA).filter((f) => f.endsWith('.java'))) {
    // Copied unchanged, so the cases run the very code the app is built with.
    copyFileSync(path.join(APP_JAVA, file), path.join(src, 'appshell', file));
  }
  const classes = path.join(root, 'classes');
  // Compiled once here; each later run starts from the same classes.
  compileJava(src, classes);
  return {
    run: (cases) => runCases(classes, 'harness.Phone', cases),
    // With force, a second call finds nothing to delete and doesn't throw.
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
