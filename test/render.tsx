import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { flush } from './fakes';

/** Lets queued work run inside React's act, for rendered screens. */
export async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

/** Renders the app's root on a phone-sized screen whose status bar is `top` points high. */
export function showRoot(root: ReactElement, top = 24) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top, left: 0, right: 0, bottom: 0 },
      }}
    >
      {root}
    </SafeAreaProvider>,
  );
}
