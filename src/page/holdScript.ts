// The page side of a view that loads ahead, out of sight. Plain ES5-era text, like the page
// script: it runs in whatever WebView the phone has.

/** The page function the app calls once the view is shown. */
export const SHOWN = '__siteShown';

/**
 * Holds the page's dialogs while the view is not shown: alert and print wait and then run in
 * order, confirm and prompt answer at once as dismissed (they cannot wait for an answer).
 */
export const holdScript = `(function () {
  if (window.${SHOWN}) return;
  var shown = false;
  var held = [];
  window.${SHOWN} = function () {
    shown = true;
    var run = held;
    held = [];
    for (var i = 0; i < run.length; i++) run[i]();
  };
  var hold = function (name, answer) {
    var real = window[name];
    if (typeof real !== 'function') return;
    window[name] = function () {
      if (shown) return real.apply(window, arguments);
      var args = arguments;
      if (answer === undefined) held.push(function () { real.apply(window, args); });
      return answer;
    };
  };
  hold('alert');
  hold('print');
  hold('confirm', false);
  hold('prompt', null);
})();
true;`;

/** Lets what the page held run, now that it is shown. */
export const showScript = `window.${SHOWN} && window.${SHOWN}(); true;`;
