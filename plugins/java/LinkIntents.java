package appshell;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;

/**
 * The links that reach the main activity (App Links, a sign-in's return), each handed to the JS
 * once. React Native drops a new intent that comes before its context exists, and its initial URL
 * is the activity's intent: so every new intent becomes the activity's, and the JS takes the link
 * from there, which marks it taken.
 */
public final class LinkIntents {
  // Put on the activity's own intent, in this process only: a restored activity gets a fresh
  // copy of the intent that first made it.
  static final String TAKEN = "appshell.LINK_TAKEN";

  private LinkIntents() {}

  /** In onCreate, before React Native starts. */
  public static void created(Activity activity, boolean restored) {
    Intent intent = activity.getIntent();
    if (intent == null) return;
    if (restored) {
      // The intent that first made the activity; the run that made it had it.
      intent.putExtra(TAKEN, true);
      return;
    }
    if (link(intent) != null) TabTasks.close(activity);
  }

  /** In onNewIntent, before React Native sees it. */
  public static void arrived(Activity activity, Intent intent) {
    activity.setIntent(intent);
    if (link(intent) != null) TabTasks.close(activity);
  }

  /** The activity's link not yet taken, now taken; null when there is none. */
  public static String take(Activity activity) {
    Intent intent = activity.getIntent();
    if (intent == null || intent.getBooleanExtra(TAKEN, false)) return null;
    String url = link(intent);
    if (url != null) intent.putExtra(TAKEN, true);
    return url;
  }

  /** The URL a VIEW intent carries, as React Native's initial URL reads it. */
  static String link(Intent intent) {
    Uri data = intent.getData();
    return data != null && Intent.ACTION_VIEW.equals(intent.getAction()) ? data.toString() : null;
  }
}
