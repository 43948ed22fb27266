// Release builds are signed with the operator's upload key, which Gradle finds in the
// environment when it builds: the generated project names the variables, never their values,
// so no password lands in android/ or in the repository. Without them a release package is not
// made at all (the template would sign it with the public debug key, and phones could not
// update it from a properly signed one).
const { withAppBuildGradle } = require('expo/config-plugins');

const VARIABLES = [
  'ANDROID_KEYSTORE_PATH',
  'ANDROID_KEYSTORE_PASSWORD',
  'ANDROID_KEY_ALIAS',
  'ANDROID_KEY_PASSWORD',
];

const MARK = '// Release signing from the environment';

const RELEASE_CONFIG = `
        release {
            ${MARK}: relative keystore paths are taken from the project folder.
            def keystore = System.getenv('ANDROID_KEYSTORE_PATH')
            if (keystore) {
                def store = new File(keystore)
                storeFile store.isAbsolute() ? store : new File(rootDir.parentFile, keystore)
                storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ANDROID_KEY_ALIAS')
                keyPassword System.getenv('ANDROID_KEY_PASSWORD')
            }
        }`;

// EAS signs with the credentials it manages (EAS_BUILD is set on its builders).
const CHECK = `
${MARK}: a release package without the upload key stops the build with one line.
gradle.taskGraph.whenReady { graph ->
    def missing = [${VARIABLES.map((v) => `'${v}'`).join(', ')}].findAll { !System.getenv(it) }
    def signsRelease = graph.allTasks.any {
        it.project == project && (it.name == 'packageRelease' || it.name == 'signReleaseBundle')
    }
    if (signsRelease && missing && !System.getenv('EAS_BUILD')) {
        throw new GradleException("A release build is signed with your upload key: set \${missing.join(', ')} (npm run keystore makes a keystore)")
    }
}
`;

/** The app's build.gradle with the release build type signed by the upload key. */
function signRelease(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const configs = /(\n\s*signingConfigs\s*\{)/;
  const release =
    /(\n\s*buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[\s\S]*?signingConfig\s+)signingConfigs\.debug/;
  if (!configs.test(gradle) || !release.test(gradle)) {
    throw new Error(
      'withReleaseSigning: android/app/build.gradle has no signingConfigs block or release build type to sign',
    );
  }
  return (
    gradle
      .replace(configs, `$1${RELEASE_CONFIG}`)
      .replace(release, '$1signingConfigs.release')
      // The template's note to make a keystore, which this has done.
      .replace(
        /\n\s*\/\/ Caution! In production, you need to generate your own keystore file\.\n\s*\/\/ see \S+\n/,
        '\n',
      ) + CHECK
  );
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: android/app/build.gradle must be Groovy');
    }
    cfg.modResults.contents = signRelease(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.signRelease = signRelease;
module.exports.VARIABLES = VARIABLES;
