// The name under the launcher icon, as the settings give it. Expo writes its `name` into
// strings.xml and, through a regular expression's replacement, into settings.gradle, where `$1`
// or a quote would become Groovy; the build hands Expo a plain project name and this puts the
// real one into app_name alone, written so that aapt2 reads back exactly that text.
const { withStringsXml } = require('expo/config-plugins');

/**
 * `name` as an Android string resource's text, before Expo's writer escapes quotes, `@`, and
 * line breaks: a backslash and a leading `?` (a theme attribute) escaped, and spaces that aapt2
 * would collapse or trim written as \u0020.
 */
function resourceText(name) {
  return name
    .replace(/\\/g, '\\\\')
    .replace(/^\?/, '\\?')
    .replace(/ (?= )|^ | $/g, '\\u0020');
}

/** strings.xml's resources with app_name set to `name`; not a format string ("5% off"). */
function withName(resources, name) {
  const strings = (resources.string ?? []).filter((s) => s.$?.name !== 'app_name');
  const item = { $: { name: 'app_name', formatted: 'false' }, _: resourceText(name) };
  return { ...resources, string: [item, ...strings] };
}

module.exports = (config, { name }) =>
  withStringsXml(config, (c) => {
    c.modResults = { ...c.modResults, resources: withName(c.modResults.resources, name) };
    return c;
  });
module.exports.resourceText = resourceText;
