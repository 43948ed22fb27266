import { useEffect, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';

import type { WebViewHandle, WebViewProps } from '../src/platform/types';

/** Stands in for the web view: records the props and the handle calls of each mount. */
export function fakeWebView() {
  const mounts: WebViewProps[] = [];
  const handle: WebViewHandle & { calls: string[] } = {
    calls: [],
    goBack() {
      this.calls.push('goBack');
    },
    reload() {
      this.calls.push('reload');
    },
    load(url) {
      this.calls.push(`load ${url}`);
    },
  };
  // Views made (not renders), by the address each started on; and those gone again.
  const created: string[] = [];
  const removed: string[] = [];
  // Both, in the order they happened.
  const lifetimes: string[] = [];
  function FakeWebView(props: WebViewProps) {
    useImperativeHandle(props.handleRef, () => handle, []);
    const [first] = useState(props.url);
    useEffect(() => {
      created.push(first);
      lifetimes.push(`made ${first}`);
      return () => {
        removed.push(first);
        lifetimes.push(`gone ${first}`);
      };
    }, [first]);
    mounts.push(props);
    return <View testID="web-view" />;
  }
  return {
    FakeWebView,
    handle,
    created,
    removed,
    lifetimes,
    get props(): WebViewProps {
      const last = mounts.at(-1);
      if (!last) throw new Error('the web view was not shown');
      return last;
    },
  };
}
