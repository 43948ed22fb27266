// The main activity's links and back button, with the small Java classes in ./java:
// - every new intent becomes the activity's (setIntent), and the JS takes each link once from
//   there (React Native drops an intent that comes before its context, and reads the initial URL
//   from the activity's intent, which a restored activity gets back as it first was);
// - a link ends the sign-in tabs' tasks, which would stay in Recents;
// - React Native's back callback is enabled only while the JS wants back presses, so that Android
//   plays its back-to-home preview on the site's first page.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod, withMainActivity, withMainApplication } = require('expo/config-plugins');

const JAVA = path.join(path.dirname(module.filename), 'java');
const JAVA_PACKAGE = 'appshell';
const MARK = 'LinkIntents.arrived(this, intent)';

const ACTIVITY_EDITS = [
  {
    what: 'super.onCreate(null) in onCreate(savedInstanceState)',
    find: /(override fun onCreate\(savedInstanceState: Bundle\?\) \{[^}]*?\n)(\s*)(super\.onCreate\(null\))\n/,
    put:
      "$1$2// Before React Native starts: a restored activity's first intent was handled by the run that made it.\n" +
      '$2LinkIntents.created(this, savedInstanceState != null)\n' +
      '$2$3\n' +
      '$2BackGate.of(this).refresh()\n',
  },
  {
    what: 'the end of class MainActivity',
    find: /\n\}\s*$/,
    put: `

  // The new intent is the activity's from here on, for the JS to take its link once.
  override fun onNewIntent(intent: Intent) {
    ${MARK}
    super.onNewIntent(intent)
  }

  override fun onResume() {
    super.onResume()
    // React Native enables its back callback again after a press it handled.
    BackGate.of(this).refresh()
  }
}
`,
  },
];

function addImports(source, names) {
  const missing = names.filter(
    (name) => !new RegExp(`^import ${name.replace(/\./g, '\\.')}$`, 'm').test(source),
  );
  if (missing.length === 0) return source;
  return source.replace(/^(package .*\n)/, `$1\n${missing.map((n) => `import ${n}`).join('\n')}\n`);
}

/** MainActivity.kt with the hooks; throws when a part is missing. */
function shellActivity(source) {
  if (source.includes(MARK)) return source;
  let out = source;
  for (const edit of ACTIVITY_EDITS) {
    if (!edit.find.test(out))
      throw new Error(`withShellActivity: MainActivity.kt has no ${edit.what}`);
    out = out.replace(edit.find, edit.put);
  }
  return addImports(out, [
    'android.content.Intent',
    'android.os.Bundle',
    `${JAVA_PACKAGE}.BackGate`,
    `${JAVA_PACKAGE}.LinkIntents`,
  ]);
}

const PACKAGE_MARK = 'add(ShellActivityPackage())';

/** MainApplication.kt with the module's package added to the autolinked ones. */
function shellApplication(source) {
  if (source.includes(PACKAGE_MARK)) return source;
  const find = /(PackageList\(this\)\.packages\.apply \{\n)/;
  if (!find.test(source))
    throw new Error('withShellActivity: MainApplication.kt has no PackageList');
  return addImports(source.replace(find, `$1          ${PACKAGE_MARK}\n`), [
    `${JAVA_PACKAGE}.ShellActivityPackage`,
  ]);
}

/** The Java classes, by file name. */
function javaFiles() {
  return fs.readdirSync(JAVA).filter((name) => name.endsWith('.java'));
}

module.exports = function withShellActivity(config) {
  config = withMainActivity(config, (cfg) => {
    if (cfg.modResults.language !== 'kt')
      throw new Error('withShellActivity: MainActivity is not Kotlin');
    cfg.modResults.contents = shellActivity(cfg.modResults.contents);
    return cfg;
  });
  config = withMainApplication(config, (cfg) => {
    if (cfg.modResults.language !== 'kt')
      throw new Error('withShellActivity: MainApplication is not Kotlin');
    cfg.modResults.contents = shellApplication(cfg.modResults.contents);
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/java', JAVA_PACKAGE);
      fs.mkdirSync(dir, { recursive: true });
      for (const name of javaFiles()) fs.copyFileSync(path.join(JAVA, name), path.join(dir, name));
      return cfg;
    },
  ]);
};
module.exports.shellActivity = shellActivity;
module.exports.shellApplication = shellApplication;
module.exports.javaFiles = javaFiles;
module.exports.JAVA = JAVA;
