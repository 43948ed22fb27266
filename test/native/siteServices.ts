import { BUILT_IN_LINKS } from '../../src/rules/linkRules';
import type { Settings } from '../../src/settings';
import type { SiteServices } from '../../src/site/useSitePage';
import {
  FakeAppInfo,
  FakeDownloads,
  FakeLog,
  FakeOpener,
  FakePermissions,
  FakePush,
  FakeShareSheet,
} from '../fakes';

/** The site's page services over fakes, `site` its address; `own` stands in for any of them. */
export function fakeSiteServices(
  settings: Settings,
  site: string,
  own: Partial<SiteServices> = {},
): SiteServices {
  return {
    log: new FakeLog(),
    push: new FakePush(),
    downloads: new FakeDownloads(),
    permissions: new FakePermissions(),
    opener: new FakeOpener(),
    share: new FakeShareSheet(),
    appInfo: new FakeAppInfo(),
    settings,
    showMessage: () => {},
    siteAddress: () => site,
    links: () => BUILT_IN_LINKS,
    ...own,
  };
}
