// Stands in for a module left out of the Android bundle (see ./leftOut.js). Never reached: the
// Android check proves nothing bundled names it. Should that proof be wrong, fail loudly.
function absent() {
  throw new Error('This React Native component is left out of the app (metro/leftOut.js).');
}
module.exports = { __esModule: true, default: absent };
