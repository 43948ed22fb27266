import { render } from '@testing-library/react-native';

import { HomePage, type HomePageProps } from '../src/pages/home/HomePage';
import type { Settings } from '../src/settings';
import { fakeWebView } from './FakeWebView';
import { FakeBackButton, fakeHomePorts, FakeHttp, FakePush, response } from './fakes';

type HomePorts = ReturnType<typeof fakeHomePorts>;

/** The home screen over `ports` with its site features, in a fake web view. */
export function showHome(
  ports: HomePorts,
  settings: Settings,
  props: Partial<Omit<HomePageProps, 'ports' | 'settings'>> = {},
) {
  const web = fakeWebView();
  render(
    <HomePage
      ports={ports}
      site={{
        push: new FakePush(),
        downloads: ports.downloads,
        permissions: ports.permissions,
        share: ports.share,
        appInfo: ports.appInfo,
      }}
      settings={settings}
      backButton={new FakeBackButton()}
      WebView={web.FakeWebView}
      {...props}
    />,
  );
  return web;
}

/** A configuration service that answers its latest request, as JSON, when the test says. */
export function heldHttp() {
  const answers: ((body: string) => void)[] = [];
  const http = new FakeHttp(
    () =>
      new Promise((resolve) => answers.push((body) => resolve(response(body, 'application/json')))),
  );
  return { http, answerLatest: (body: string) => answers.at(-1)!(body) };
}

/** A configuration document naming `site`. */
export const configDocument = (site: string) =>
  JSON.stringify({
    result: { appConfig: { h: { moduleName: 'appHost', model: { tesmira: site } } } },
  });
