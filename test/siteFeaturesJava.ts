// A second harness over the patched library (./siteJava compiles it): one view as the manager
// sets it up, driven step by step through the props of the page script at document start,
// window.print, passkeys, payments and the web view's package, on a phone whose web view
// supports the features a case names.
//
// One case per line: features|steps. Features, split by ",": what the phone's web view supports
// (WEB_MESSAGE_LISTENER, DOCUMENT_START_SCRIPT, WEB_AUTHENTICATION, PAYMENT_REQUEST). Steps, split
// by ";", words by " ":
//   script <text> (the injectedJavaScriptBeforeContentLoaded prop), origins <rule> <rule>... (the
//   siteOrigins prop; none for an empty list), start <url> (a main-frame page starts), print on|off,
//   title <page title>, post <origin> <1|0 main frame> (the page calls window.__sitePrint),
//   job completed|cancelled|failed (the print spooler moves the job on), hide, show (holdDialogs),
//   noactivity (the app has no activity), passkeys on|off, payments on|off,
//   package <name> <version>|none|throws (what WebViewCompat.getCurrentWebViewPackage gives).
// Each answer: per step, what the web view and the phone were told and the log lines, "/"-separated.
export const FEATURES_HARNESS = `package harness;

import com.reactnativecommunity.webview.*;
import java.util.*;

public class Features {
  public static void main(String[] args) throws Exception {
    java.io.BufferedReader in = new java.io.BufferedReader(new java.io.InputStreamReader(System.in, "UTF-8"));
    for (String line; (line = in.readLine()) != null; ) {
      String[] f = line.split("\\\\|", -1);
      Calls.features = new HashSet<>(Arrays.asList(f[0].split(",")));
      Phone.messageListener = Calls.features.contains("WEB_MESSAGE_LISTENER");
      Calls.listeners.clear(); Calls.scripts.clear(); Calls.job = null;
      android.app.Activity activity = Phone.activity;
      RNCWebView view = new RNCWebView(new com.facebook.react.uimanager.ThemedReactContext());
      RNCWebViewClient pages = new RNCWebViewClient();
      view.setWebViewClient(pages);
      java.lang.reflect.Field injected = RNCWebView.class.getDeclaredField("injectedJSBeforeContentLoaded");
      injected.setAccessible(true);
      StringBuilder out = new StringBuilder();
      String[] steps = f[1].split(";");
      try {
        for (int n = 0; n < steps.length; n++) {
          String[] w = steps[n].split(" ", -1);
          String rest = steps[n].substring(w[0].length()).trim();
          Calls.told.clear(); Calls.log.clear(); Calls.evaluated.clear();
          switch (w[0]) {
            // As the manager's setters do (RNCWebViewManagerImpl).
            case "script": injected.set(view, rest); view.pageScript.setScript(rest); break;
            case "origins": {
              List<String> rules = rest.equals("none") ? new ArrayList<>() : Arrays.asList(rest.split(" "));
              view.pageScript.setOrigins(rules); view.print.setOrigins(rules); break;
            }
            case "start": {
              view.url = w[1]; pages.onPageStarted(view, w[1], null);
              for (String s : Calls.evaluated) if (s.contains(injected.get(view).toString())) Calls.told.add("injected as the page starts");
              break;
            }
            case "print": view.print.setEnabled(w[1].equals("on")); break;
            case "title": view.title = rest; break;
            case "post": {
              androidx.webkit.WebViewCompat.WebMessageListener l = Calls.listeners.get(SitePrint.OBJECT);
              if (l == null) { Calls.told.add("no print object in the frame"); break; }
              l.onPostMessage(view, new androidx.webkit.WebMessageCompat("print"), android.net.Uri.parse(w[1]), w[2].equals("1"),
                new androidx.webkit.JavaScriptReplyProxy() { public void postMessage(String m) { Calls.told.add("answered " + m); } });
              break;
            }
            case "job": Calls.job.state = w[1]; break;
            case "hide": view.setHoldDialogs(true); break;
            case "show": view.setHoldDialogs(false); break;
            case "noactivity": Phone.activity = null; break;
            case "passkeys": SiteWebSettings.setPasskeys(view, w[1].equals("on")); break;
            case "payments": SiteWebSettings.setPayments(view, w[1].equals("on")); break;
            case "package": {
              Calls.webViewPackage = rest.equals("none") ? null : rest;
              Calls.told.add("\\"" + SiteWebViewPackage.describe(view.getContext()) + "\\"");
              break;
            }
            default: throw new IllegalArgumentException(w[0]);
          }
          List<String> got = new ArrayList<>(Calls.told);
          for (String l : Calls.log) got.add("log: " + l);
          if (n > 0) out.append(" / ");
          out.append(w[0]).append(": ").append(got.isEmpty() ? "nothing" : String.join(", ", got));
        }
      } finally {
        Phone.activity = activity;
      }
      System.out.println(out);
    }
  }
}
`;
