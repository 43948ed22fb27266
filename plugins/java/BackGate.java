package appshell;

import android.app.Activity;
import androidx.activity.OnBackPressedCallback;
import java.lang.reflect.Field;
import java.util.Map;
import java.util.WeakHashMap;

/**
 * React Native's back callback, enabled only while the JS wants back presses (the site can go
 * back). With it always enabled, as ReactActivity leaves it, Android never plays its own
 * back-to-home preview. The callback is a private field of ReactActivity; where a later React
 * Native has none, back works as React Native's own, without the preview.
 */
public final class BackGate {
  private static final Map<Activity, BackGate> GATES = new WeakHashMap<>();

  private final OnBackPressedCallback callback;
  private boolean wanted;

  private BackGate(OnBackPressedCallback callback) {
    this.callback = callback;
  }

  public static synchronized BackGate of(Activity activity) {
    BackGate gate = GATES.get(activity);
    if (gate == null) {
      gate = new BackGate(reactCallback(activity));
      GATES.put(activity, gate);
    }
    return gate;
  }

  /** Whether the next back press goes to the JS. */
  public void want(boolean wanted) {
    this.wanted = wanted;
    refresh();
  }

  /** Sets the callback as wanted again: React Native enables it after each press it handles. */
  public void refresh() {
    if (callback != null) callback.setEnabled(wanted);
  }

  /** Whether a gate was found to open and close. */
  public boolean found() {
    return callback != null;
  }

  static OnBackPressedCallback reactCallback(Activity activity) {
    for (Class<?> type = activity.getClass(); type != null; type = type.getSuperclass()) {
      try {
        Field field = type.getDeclaredField("mBackPressedCallback");
        field.setAccessible(true);
        Object value = field.get(activity);
        return value instanceof OnBackPressedCallback ? (OnBackPressedCallback) value : null;
      } catch (NoSuchFieldException e) {
        // Not this class; its parent.
      } catch (IllegalAccessException | RuntimeException e) {
        return null;
      }
    }
    return null;
  }
}
