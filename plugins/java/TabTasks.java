package appshell;

import android.app.ActivityManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;

/**
 * The sign-in tabs' tasks: each tab runs in a task of its own, made by expo-web-browser's proxy
 * activity, which Recents would keep after the sign-in's return.
 */
public final class TabTasks {
  static final String PROXY = "expo.modules.webbrowser.BrowserProxyActivity";

  private TabTasks() {}

  /** Ends every tab task of the app, with the tab in it; answers how many. */
  public static int close(Context context) {
    ActivityManager manager = (ActivityManager) context.getSystemService(Context.ACTIVITY_SERVICE);
    if (manager == null) return 0;
    int closed = 0;
    for (ActivityManager.AppTask task : manager.getAppTasks()) {
      try {
        Intent base = task.getTaskInfo().baseIntent;
        ComponentName component = base == null ? null : base.getComponent();
        if (component != null && PROXY.equals(component.getClassName())) {
          task.finishAndRemoveTask();
          closed++;
        }
      } catch (IllegalArgumentException gone) {
        // The task ended meanwhile.
      }
    }
    return closed;
  }
}
