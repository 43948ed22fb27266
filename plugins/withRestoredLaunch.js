// Tells the JS whether Android made the main activity from a saved state: after it killed the
// app in the background (or, with "Don't keep activities", destroyed the activity alone), the
// user comes back to where they were and the app reopens that page. A launch from the launcher
// after back, or after a swipe from the recent apps, has no saved state and starts afresh.
// Expo's MainActivity passes null to super.onCreate (no view state is restored), so the flag is
// taken first and handed to the root component as a launch option ("restored").
const { withMainActivity } = require('expo/config-plugins');

const MARK = 'putBoolean("restored", restored)';

/** The edits, each with what it needs to find in the generated MainActivity.kt. */
const EDITS = [
  {
    what: 'class MainActivity : ReactActivity() {',
    find: /(class MainActivity : ReactActivity\(\) \{\n)/,
    put: '$1  // Android made this activity from a saved state; read by the JS at start.\n  private var restored = false\n\n',
  },
  {
    what: 'super.onCreate(null) in onCreate(savedInstanceState)',
    find: /(override fun onCreate\(savedInstanceState: Bundle\?\) \{[^}]*?\n)(\s*)(super\.onCreate\(null\))/,
    put: '$1$2restored = savedInstanceState != null\n$2$3',
  },
  {
    what: 'the DefaultReactActivityDelegate object',
    find: /object : DefaultReactActivityDelegate\(\s*this,\s*mainComponentName,\s*fabricEnabled\s*\)\s*\{\s*\}/,
    put: `object : DefaultReactActivityDelegate(
              this,
              mainComponentName,
              fabricEnabled
          ) {
            // The root component's initial props.
            override fun getLaunchOptions(): Bundle? = Bundle().apply { ${MARK} }
          }`,
  },
];

/** MainActivity.kt's source with the flag handed to the root; throws when a part is missing. */
function restoredLaunch(source) {
  if (source.includes(MARK)) return source;
  let out = source;
  for (const edit of EDITS) {
    if (!edit.find.test(out)) {
      throw new Error(`withRestoredLaunch: MainActivity.kt has no ${edit.what}`);
    }
    out = out.replace(edit.find, edit.put);
  }
  if (!/^import android\.os\.Bundle$/m.test(out)) {
    out = out.replace(/^(package .*\n)/, '$1\nimport android.os.Bundle\n');
  }
  return out;
}

module.exports = function withRestoredLaunch(config) {
  return withMainActivity(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') {
      throw new Error('withRestoredLaunch: MainActivity is not Kotlin');
    }
    cfg.modResults.contents = restoredLaunch(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.restoredLaunch = restoredLaunch;
