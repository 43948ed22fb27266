// Whether a site lets the browser preview show it in a frame, as Chromium decides: a
// Content-Security-Policy with frame-ancestors decides alone; otherwise X-Frame-Options DENY or
// SAMEORIGIN refuses a frame of another origin (the preview always is one).

const NETWORK_SCHEMES = ['http:', 'https:'];

function defaultPort(scheme) {
  return scheme === 'https:' ? '443' : scheme === 'http:' ? '80' : '';
}

/** Whether one source expression of frame-ancestors lets `ancestor` frame `site`. */
function sourceMatches(source, ancestor, site) {
  const text = source.toLowerCase();
  if (text === "'self'") return ancestor.origin === site.origin;
  if (text === '*') return NETWORK_SCHEMES.includes(ancestor.protocol);
  if (/^[a-z][a-z0-9+.-]*:$/.test(text)) {
    return text === ancestor.protocol || (text === 'http:' && ancestor.protocol === 'https:');
  }
  const host = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|\*\.[^:/]+|[^:/]+)(?::(\*|[0-9]+))?(\/.*)?$/.exec(
    text,
  );
  if (!host) return false;
  const [, schemeName, hostPart, port, pathPart] = host;
  const scheme = schemeName ? `${schemeName}:` : null;
  // Without a scheme the source means the site's own, or its https upgrade.
  const wanted = scheme ?? site.protocol;
  const schemeOk =
    ancestor.protocol === wanted || (wanted === 'http:' && ancestor.protocol === 'https:');
  if (!schemeOk) return false;
  const name = ancestor.hostname.toLowerCase();
  const hostOk =
    hostPart === '*' ||
    (hostPart.startsWith('*.') ? name.endsWith(hostPart.slice(1)) : name === hostPart);
  if (!hostOk) return false;
  // No port in the source: only the ancestor scheme's default port.
  const ancestorPort = ancestor.port || defaultPort(ancestor.protocol);
  const portOk =
    port === '*' || (port === undefined ? ancestor.port === '' : port === ancestorPort);
  return portOk && (pathPart === undefined || pathPart === '/');
}

/**
 * Why `site` refuses to be framed by a page of `ancestorOrigin`, as the header says it, or null
 * when it lets it. `headers` is a fetch Headers (repeated headers joined with ", ").
 */
export function framingRefusal(headers, site, ancestorOrigin) {
  const siteUrl = new URL(site);
  const ancestor = new URL(ancestorOrigin);
  // Several policies (headers or comma-joined) all apply; only the enforced header counts.
  const policies = (headers.get('content-security-policy') ?? '').split(',');
  const rules = policies
    .map((policy) =>
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find(([name]) => name?.toLowerCase() === 'frame-ancestors'),
    )
    .filter((rule) => rule !== undefined);
  if (rules.length > 0) {
    for (const [, ...sources] of rules) {
      const listed = sources.filter((s) => s !== '' && s.toLowerCase() !== "'none'");
      if (!listed.some((s) => sourceMatches(s, ancestor, siteUrl))) {
        return `Content-Security-Policy: frame-ancestors ${sources.join(' ') || "'none'"}`;
      }
    }
    return null;
  }
  const options = headers.get('x-frame-options');
  if (options === null) return null;
  const values = options.split(',').map((v) => v.trim().toLowerCase());
  // Chromium ignores values it does not know (ALLOW-FROM among them).
  if (values.some((v) => v === 'deny' || v === 'sameorigin')) {
    return `X-Frame-Options: ${options.trim()}`;
  }
  return null;
}
