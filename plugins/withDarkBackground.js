// The window's background in the dark theme: Android draws it before the first frame and behind
// the app, so a dark phone sees no light flash between the splash screen and the shell. Expo's
// system UI plugin writes the light one (activityBackground in values/colors.xml); this writes
// the same colour into values-night.
const { AndroidConfig, withAndroidColorsNight } = require('expo/config-plugins');

const NAME = 'activityBackground';

function withDarkBackground(config, { backgroundColor }) {
  return withAndroidColorsNight(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, {
      name: NAME,
      value: backgroundColor,
    });
    return cfg;
  });
}

module.exports = withDarkBackground;
