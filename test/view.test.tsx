/*
 * Renders the home view from state set by hand, with no load running, and checks which screen
 * comes out of it. A case arranges a fresh home first and renders after, or passes the state
 * straight to `selectView` and `interceptsBack`. The fake web view stands in for the native one:
 * it keeps the props it was given and a list of the views made, so a case can read how a view was
 * placed or call its handlers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { createController } from '../src/pages/home/config';
import { createUpdateFlow } from '../src/pages/home/update';
import { build, interceptsBack, selectView } from '../src/pages/home/view';
import { contrast } from '../src/ui/theme';
import { fakeWebView } from './FakeWebView';
import { makeHome } from './home';

/**
 * `setup` must run before the render, because nothing here redraws when the state is changed later
 * by hand. The result joins the home's own parts with the fake web view and the spy behind the
 * cards' buttons.
 */
function show(setup: (home: ReturnType<typeof makeHome>) => void) {
  const home = makeHome();
  setup(home);
  const web = fakeWebView();
  const checkInternet = jest.fn();
  render(
    build(home.state, {
      WebView: web.FakeWebView,
      checkInternet,
      update: createUpdateFlow(home.ctx),
    }),
  );
  return { ...home, web, checkInternet };
}

/**
 * The shown site needs all three: with the controller but no address the empty area appears, and
 * with the address but no controller the retry card does.
 */
const site = (home: ReturnType<typeof makeHome>) => {
  home.state.isLoading = false;
  home.state.urlHost = 'https://site.test/';
  home.state.controller = createController(home.ctx);
};

describe('build', () => {
  it('starts on the spinner, drawn readable on white where no background is given', () => {
    show(() => {});
    expect(screen.getByTestId('spinner')).toBeTruthy();
    const spinner = screen.getByLabelText('Loading');
    expect(contrast(spinner.props.color, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    expect(screen.queryByText('No Internet Connection')).toBeNull();
  });

  it('shows the offline card whose Ok checks again', () => {
    const { checkInternet } = show(({ state }) => {
      state.isLoading = false;
      state.hasInternet = false;
    });
    expect(screen.getByText('No Internet Connection')).toBeTruthy();
    expect(
      screen.getByText(
        'No internet connection. Make sure that wifi or mobile data is turned on, then try again.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Ok'));
    expect(checkInternet).toHaveBeenCalledTimes(1);
  });

  it('shows the empty area when the configuration names no site', () => {
    show((home) => {
      home.state.isLoading = false;
      // A controller without an address means that the configuration was handled and named
      // nothing, which is not a failure, so no retry card is expected.
      home.state.controller = createController(home.ctx);
    });
    expect(screen.getByTestId('empty-area')).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
  });

  it('shows the site, with the update card over it only while offered', () => {
    const { web } = show((home) => {
      site(home);
      home.state.showUpdatePopup = true;
    });
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(screen.getByText('Version update')).toBeTruthy();
    expect(web.props.url).toBe('https://site.test/');
  });

  it('shows the retry card when a load failed before the web view was set up', () => {
    const { checkInternet } = show(({ state }) => {
      state.isLoading = false;
      // The address is known but no controller was made, which is how the view tells a failed load
      // from a configuration without a site.
      state.urlHost = 'https://site.test/';
    });
    expect(screen.getByText('Could not load')).toBeTruthy();
    expect(
      screen.getByText(
        'The app could not load its content. Check your connection, then try again.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(checkInternet).toHaveBeenCalledTimes(1);
  });
});

describe('back-button interception', () => {
  // `void h` leaves the home untouched, so this row tests the state a fresh home starts in.
  it.each([
    ['spinner', false, (h: ReturnType<typeof makeHome>) => void h],
    [
      'offline',
      false,
      (h: ReturnType<typeof makeHome>) => {
        h.state.isLoading = false;
        h.state.hasInternet = false;
      },
    ],
    ['web', true, site],
    [
      'empty',
      true,
      (h: ReturnType<typeof makeHome>) => {
        h.state.isLoading = false;
        h.state.controller = createController(h.ctx);
      },
    ],
  ])('%s view, intercepted: %s', (view, intercepted, arrange) => {
    const home = makeHome();
    arrange(home);
    // Checked first so that a wrong arrangement fails here, and does not pass as a right answer
    // for some other view.
    expect(selectView(home.state)).toBe(view);
    expect(interceptsBack(home.state)).toBe(intercepted);
  });
});

describe("the web view's place", () => {
  // How the view's place is drawn: seen, touched, read out by a screen reader, in the flow.
  const place = (view: ReturnType<typeof screen.getByTestId>) => {
    // A style may be a nested list; flattening gives the values that win. A missing opacity then
    // counts as 1, fully seen.
    const style = StyleSheet.flatten(view.props.style as ViewStyle);
    return {
      opacity: style.opacity ?? 1,
      absolute: style.position === 'absolute',
      touches: view.props.pointerEvents,
      readOut: view.props.importantForAccessibility,
      hiddenFromReader: view.props.accessibilityElementsHidden,
    };
  };
  const SHOWN = {
    opacity: 1,
    absolute: false,
    touches: 'auto',
    readOut: 'auto',
    hiddenFromReader: false,
  };
  const AHEAD = {
    opacity: 0,
    absolute: false,
    touches: 'none',
    readOut: 'no-hide-descendants',
    hiddenFromReader: true,
  };
  // Under the next one, taking no room from it.
  const LEAVING = { ...AHEAD, absolute: true };

  it.each<[string, (home: ReturnType<typeof makeHome>) => void, object[]]>([
    ['the shown site', site, [SHOWN]],
    [
      'a view loading ahead, under the spinner',
      (home) => void (home.state.preload = createController(home.ctx, 'https://kept.test/')),
      [AHEAD],
    ],
    [
      'a view leaving, under the shown one',
      (home) => {
        site(home);
        home.state.leaving = createController(home.ctx, 'https://old.test/');
      },
      [LEAVING, SHOWN],
    ],
  ])('%s', (_what, setup, places) => {
    const { web } = show(setup);
    // Without this option the query would pass over places hidden from screen readers, and those
    // are the ones under test. The order matters too: the leaving view comes before the shown one.
    expect(
      screen.getAllByTestId('web-content', { includeHiddenElements: true }).map(place),
    ).toEqual(places);
    // Compares by reference, which works because the rows reuse the constants: `[LEAVING, SHOWN]`
    // expects `hidden` false, `[AHEAD]` expects true.
    expect(web.props.hidden).toBe(places.at(-1) !== SHOWN);
  });
});

describe('a view whose renderer is gone', () => {
  it('is made again each time the controller allows, then left', () => {
    const { web } = show(site);
    for (let death = 0; death < 3; death += 1) {
      // `web.props` is read anew in each round, and `act` applies the redraw in between, so each
      // call goes to the handler of the current view. The third death makes no further view: 1 + 2
      // = 3.
      act(() => web.props.onRendererGone('https://site.test/p'));
    }
    // The first view, then one for each of the two retries.
    expect(web.created).toHaveLength(3);
  });
});
