import { act } from '@testing-library/react-native';

import { flush } from './fakes';

/** Lets queued work run inside React's act, for rendered screens. */
export async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}
