// The pages the browser preview shows in place of a site it cannot show: in the app's accent
// colour, and breaking lines only between words (a header value split mid-word reads as another).

export const DEFAULT_ACCENT = '#1E8067';

export const escapeHtml = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Header text, escaped, broken only at its spaces: a line break after a hyphen would leave
 * "X-Frame-" on one line and "Options" on the next.
 */
export function headerHtml(text) {
  return text
    .split(' ')
    .map((word) => `<span class="whole">${escapeHtml(word)}</span>`)
    .join(' ');
}

/** `colour` when it is a #RRGGBB colour, else the default: it goes into a style sheet. */
export function accentOrDefault(colour) {
  return typeof colour === 'string' && /^#[0-9A-Fa-f]{6}$/.test(colour) ? colour : DEFAULT_ACCENT;
}

const channels = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

function luminance(hex) {
  const [r, g, b] = channels(hex).map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast of two #RRGGBB colours. */
export function contrast(a, b) {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * `colour`, or the nearest shade of it towards black or white that reads at 4.5:1 on
 * `background`: the same rule as the app's own cards (src/ui/theme.ts), so a light accent still
 * gives readable links.
 */
export function readableOn(colour, background) {
  if (contrast(colour, background) >= 4.5) return colour;
  const towards =
    contrast('#000000', background) > contrast('#FFFFFF', background) ? '#000000' : '#FFFFFF';
  const [a, b] = [channels(towards), channels(colour)];
  for (let step = 1; step <= 20; step += 1) {
    const t = step / 20;
    const shade = `#${[0, 1, 2]
      .map((i) =>
        Math.round(a[i] * t + b[i] * (1 - t))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`.toUpperCase();
    if (contrast(shade, background) >= 4.5) return shade;
  }
  return towards;
}

/** A notice page: `title`, the paragraphs (HTML, already escaped) and a link to the site. */
export function noticePage({ title, paragraphs, site, accent }) {
  const colour = readableOn(accentOrDefault(accent), '#F4F7F6');
  const s = escapeHtml(site);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 24px; color: #1d2b27; background: #f4f7f6; }
main { max-width: 34em; margin: 0 auto; border-top: 4px solid ${colour}; padding-top: 8px; }
h1 { font-size: 22px; color: ${colour}; }
code { background: #e3ebe8; padding: 1px 4px; border-radius: 4px; }
code, a { overflow-wrap: break-word; word-break: normal; hyphens: none; }
.whole { white-space: nowrap; }
a { color: ${colour}; font-weight: 600; }
</style></head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}
<p><a href="${s}" target="_blank" rel="noopener">Open ${s} in a new tab</a></p>
</main></body></html>
`;
}

/** The page in place of a site that did not answer or answered an error status. */
export function failurePage(site, verdict, accent) {
  const s = `<strong>${escapeHtml(site)}</strong>`;
  const retry =
    'The local service asked for the page before giving the app its address. Once the site answers, reload the preview (or restart the app) to try again.';
  if (verdict.kind === 'status') {
    const status = `HTTP ${verdict.status}${verdict.statusText ? ` ${verdict.statusText}` : ''}`;
    return noticePage({
      title: `The site answered ${status}`,
      paragraphs: [
        `${s} answered <code>${headerHtml(status)}</code> for its first page${verdict.url !== site ? ` (at <code>${escapeHtml(verdict.url)}</code>)` : ''}: the site is there, but it sent an error in place of its page.`,
        'The phone app shows the page the site sent with the error, as a browser does.',
        retry,
      ],
      site,
      accent,
    });
  }
  return noticePage({
    title: 'The site did not answer',
    paragraphs: [
      `${s} did not answer: <code>${escapeHtml(verdict.detail)}</code>. Check that the site is up and that the configuration names the right address.`,
      'The phone app would show its card "Could not load the site", with "Try again".',
      retry,
    ],
    site,
    accent,
  });
}
