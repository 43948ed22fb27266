package appshell;

import android.app.Activity;
import androidx.annotation.NonNull;
import com.facebook.react.bridge.LifecycleEventListener;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.UiThreadUtil;

/** The main activity's links and back gate, for the JS. */
public final class ShellActivityModule extends ReactContextBaseJavaModule {
  public static final String NAME = "ShellActivity";

  public ShellActivityModule(ReactApplicationContext context) {
    super(context);
  }

  @Override
  public @NonNull String getName() {
    return NAME;
  }

  /** The activity's link not taken yet, or null; taken on the UI thread, where intents arrive. */
  @ReactMethod
  public void takeLink(Promise promise) {
    UiThreadUtil.runOnUiThread(
        () -> {
          Activity activity = getReactApplicationContext().getCurrentActivity();
          if (activity != null) {
            promise.resolve(LinkIntents.take(activity));
            return;
          }
          // The JS ran ahead of the activity's resume: the link is the resumed activity's.
          ReactApplicationContext context = getReactApplicationContext();
          context.addLifecycleEventListener(
              new LifecycleEventListener() {
                @Override
                public void onHostResume() {
                  context.removeLifecycleEventListener(this);
                  Activity resumed = context.getCurrentActivity();
                  promise.resolve(resumed == null ? null : LinkIntents.take(resumed));
                }

                @Override
                public void onHostPause() {}

                @Override
                public void onHostDestroy() {}
              });
        });
  }

  /** Whether back presses go to the JS from now on. */
  @ReactMethod
  public void setBackWanted(boolean wanted) {
    UiThreadUtil.runOnUiThread(
        () -> {
          Activity activity = getReactApplicationContext().getCurrentActivity();
          if (activity != null) BackGate.of(activity).want(wanted);
        });
  }
}
