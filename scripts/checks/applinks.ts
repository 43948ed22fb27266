// App Links: an https intent filter with autoVerify for each APP_LINK_HOSTS host, none without.
import type { ProjectCheck } from './types';

/**
 * Joined with a comma for the prebuild's environment and compared with the hosts read back, so
 * both sides come from one list.
 */
const HOSTS = ['shop.example.com', 'www.shop.example.com'];

/** The hosts of the verified https VIEW filters in `manifest`. */
export function verifiedHosts(manifest: string): string[] {
  // The lazy body match stops at the first closing tag, so one filter's host is never credited
  // with another filter's autoVerify.
  return [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)]
    .filter(([, attrs, body]) => {
      return (
        /android:autoVerify="true"/.test(attrs!) &&
        /android\.intent\.action\.VIEW/.test(body!) &&
        /android\.intent\.category\.BROWSABLE/.test(body!) &&
        /android\.intent\.category\.DEFAULT/.test(body!) &&
        /android:scheme="https"/.test(body!)
      );
    })
    .flatMap(([, , body]) => [...body!.matchAll(/android:host="([^"]+)"/g)].map((m) => m[1]!));
}

const check: ProjectCheck = {
  variants: [
    { name: 'app links set', env: { APP_LINK_HOSTS: HOSTS.join(',') } },
    { name: 'app links empty', env: { APP_LINK_HOSTS: '' } },
  ],
  // The name picks the expectation: a variant added under another name is held to having no
  // verified hosts.
  check(variant, { manifest }, ok) {
    const hosts = verifiedHosts(manifest);
    if (variant === 'app links set') {
      // Sorting both sides ignores filter order but not repeats: a host found twice gives three
      // entries against two and fails.
      ok(
        JSON.stringify(hosts.sort()) === JSON.stringify([...HOSTS].sort()),
        `APP_LINK_HOSTS gives a verified https filter for each host (${hosts.join(', ')})`,
      );
    } else {
      ok(hosts.length === 0, 'without APP_LINK_HOSTS there are no verified link filters');
    }
  },
};

export default check;
