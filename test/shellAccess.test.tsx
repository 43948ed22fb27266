// The shell's own views for TalkBack, a finger and the dark theme: roles and names, 48 dp
// targets, the dim backdrop under every card, and every text of a card at 4.5:1 or more on its
// panel, in both schemes, as the views are drawn (styles read from the rendered tree).
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle, type TextStyle } from 'react-native';

import { createController } from '../src/pages/home/config';
import { createUpdateFlow } from '../src/pages/home/update';
import { build } from '../src/pages/home/view';
import { MessageBar } from '../src/ui/MessageBar';
import { contrast, paletteFor, type Scheme } from '../src/ui/theme';
import { fakeWebView } from './FakeWebView';
import { makeHome } from './home';

type Home = ReturnType<typeof makeHome>;

/**
 * Puts the home in the state the update card needs: a site loaded and its controller made. The
 * controller is built from the same home's ctx, so each home needs its own call.
 */
const site = (home: Home) => {
  home.state.isLoading = false;
  home.state.urlHost = 'https://site.test/';
  home.state.controller = createController(home.ctx);
};

/**
 * Each row is a name, the card's testID and a change to a fresh home's state. The failed-load row
 * only turns isLoading off, so it leans on the rest of makeHome's defaults. The order counts: the
 * download bar test picks its row by index, so a row added before the last one moves it.
 */
const SCREENS: [string, string, (home: Home) => void][] = [
  [
    'offline card',
    'offline-card',
    ({ state }) => {
      state.isLoading = false;
      state.hasInternet = false;
    },
  ],
  ['failed-load card', 'load-failed-card', ({ state }) => void (state.isLoading = false)],
  [
    'update card',
    'update-card',
    (home) => {
      site(home);
      home.state.showUpdatePopup = true;
    },
  ],
  [
    'update card downloading',
    'update-card',
    (home) => {
      site(home);
      home.state.showUpdatePopup = true;
      home.state.isDownloading = true;
      // A fraction of the whole, not a percentage: 0.4 is a download partly done, so the bar is
      // drawn neither empty nor full.
      home.state.downloadProgress = 0.4;
    },
  ],
];

function show(setup: (home: Home) => void, background = '#FFFFFF') {
  const home = makeHome();
  // The state has to be complete before build reads it below. Nothing here renders a second time,
  // so a later change to home.state would not reach the screen.
  setup(home);
  const web = fakeWebView();
  render(
    build(home.state, {
      WebView: web.FakeWebView,
      checkInternet: jest.fn(),
      update: createUpdateFlow(home.ctx),
      background,
    }),
  );
}

/**
 * Styles may be nested arrays or missing altogether. With the empty object as a fallback, reading
 * a property of an unstyled node gives undefined instead of throwing, which the walk up the
 * parents further down relies on.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as ViewStyle & TextStyle) ?? {};

for (const scheme of ['light', 'dark'] as Scheme[]) {
  describe(`the shell's views, ${scheme}`, () => {
    const palette = paletteFor(scheme);
    // React Native's jest preset stands in for the hook; the phone's theme is what it answers.
    const useColorScheme = (
      jest.requireMock('react-native/Libraries/Utilities/useColorScheme') as {
        default: jest.Mock;
      }
    ).default;
    // Set before each test rather than once, because the describe bodies for both schemes run
    // while tests are being collected; a value set there would be the last scheme's for all of
    // them.
    beforeEach(() => useColorScheme.mockReturnValue(scheme));
    // A mocked return value stays until it is replaced, so light is put back for whatever test
    // runs next.
    afterEach(() => useColorScheme.mockReturnValue('light'));

    it.each(SCREENS)('%s: an alert with a header, read out when it appears', (_what, id, setup) => {
      show(setup);
      const card = screen.getByTestId(id);
      expect(card.props.accessibilityRole).toBe('alert');
      expect(card.props.accessibilityLiveRegion).toBe('polite');
      // getAllByRole already throws when there is no header, so the length check is there to catch
      // a second one.
      const headers = within(card).getAllByRole('header');
      expect(headers).toHaveLength(1);
    });

    it.each(SCREENS)('%s: every button is named and at least 48 dp', (_what, id, setup) => {
      show(setup);
      const buttons = within(screen.getByTestId(id)).getAllByRole('button');
      expect(buttons.length).toBeGreaterThan(0);
      for (const button of buttons) {
        // A pressable's style can be a function of its pressed state; it is then resolved as at
        // rest, which is the size a finger aims for.
        const style = flat(
          typeof button.props.style === 'function'
            ? button.props.style({ pressed: false })
            : button.props.style,
        );
        expect(button.props.accessibilityLabel).toBeTruthy();
        // A button that gets its size from padding or text alone fails here, since minHeight is
        // then undefined and the matcher accepts only numbers.
        expect(style.minHeight).toBeGreaterThanOrEqual(48);
        expect(style.minWidth).toBeGreaterThanOrEqual(48);
      }
    });

    it.each(SCREENS)('%s: on the dim backdrop, over whatever is behind it', (_what, id, setup) => {
      show(setup);
      let backdrop = screen.getByTestId(id).parent;
      // Climbs from the card to the nearest ancestor painted in the scheme's scrim colour. If none
      // has it, the walk ends at null and the next expectation fails.
      while (backdrop && flat(backdrop.props.style).backgroundColor !== palette.scrim) {
        backdrop = backdrop.parent;
      }
      expect(backdrop).not.toBeNull();
      // Touches still reach the site under the update card, as before the backdrop.
      expect(backdrop!.props.pointerEvents).toBe('box-none');
      expect(flat(backdrop!.props.style).position).toBe('absolute');
    });

    it.each(SCREENS)('%s: every text at 4.5:1 or more on the panel', (_what, id, setup) => {
      show(setup);
      const card = screen.getByTestId(id);
      const surface = flat(card.props.style).backgroundColor as string;
      // Pinning the panel to the palette first means the contrast below is measured against the
      // colour this scheme should have, not just whichever one was drawn.
      expect(surface).toBe(palette.surface);
      // Comparing the type with the string picks host nodes only. The Text component around each
      // of them has a type that isn't a string, so no text is counted twice.
      const texts = card.findAll((node: { type: unknown }) => node.type === 'Text');
      // Without a minimum, a card whose texts were not found would pass the loop without checking
      // anything.
      expect(texts.length).toBeGreaterThanOrEqual(3);
      for (const text of texts) {
        const colour = flat(text.props.style).color as string;
        expect(contrast(colour, surface)).toBeGreaterThanOrEqual(4.5);
      }
    });

    it('names the download bar', () => {
      // Row 3 is the downloading update card, and its element 2 is the setup function.
      show(SCREENS[3]![2]);
      expect(screen.getByRole('progressbar').props.accessibilityLabel).toBe(
        'Download of the new version',
      );
    });

    it.each(['#FFFFFF', '#101418', '#7FD0B8'])(
      'names the spinner, drawn readable on a %s background',
      (background) => {
        // The empty setup keeps makeHome's starting state. The card rows all turn isLoading off,
        // and this test leaves it alone to get the spinner.
        show(() => {}, background);
        const spinner = within(screen.getByTestId('spinner')).getByLabelText('Loading');
        expect(contrast(spinner.props.color, background)).toBeGreaterThanOrEqual(4.5);
      },
    );

    it("reads the message bar out without taking the focus, in the scheme's colours", () => {
      render(<MessageBar message="Saved report.pdf" />);
      const bar = screen.getByTestId('message-bar');
      expect(bar.props.accessibilityLiveRegion).toBe('polite');
      const text = screen.getByText('Saved report.pdf');
      expect(flat(bar.props.style).backgroundColor).toBe(palette.barSurface);
      expect(
        contrast(flat(text.props.style).color as string, palette.barSurface),
      ).toBeGreaterThanOrEqual(4.5);
    });
  });
}
