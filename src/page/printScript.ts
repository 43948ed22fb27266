// window.print for the site's frames on Android: WebView itself prints nothing. The web view puts
// the print object only into frames of the site's origins while printing is on; elsewhere this
// leaves window.print alone. Plain ES5-era text, as the page script.
export const PRINT_OBJECT = '__sitePrint';

export const printScript = `(function(){var p=window.${PRINT_OBJECT};if(p&&typeof p.postMessage=='function')window.print=function(){p.postMessage('print')}})();`;
