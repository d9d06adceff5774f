import { memo, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { HtmlViewProps } from '../webview';

export type { HtmlViewProps } from '../webview';

interface Mounted {
  props: HtmlViewProps;
}

/**
 * In-memory web view for tests. It keeps the props of every mounted view, records each
 * page it is given (`loads`), and lets a test deliver a message from a page.
 */
export const webviewFake = {
  mounted: [] as Mounted[],
  loads: [] as string[],
  /** Props of the most recently mounted view that is still mounted. */
  last(): HtmlViewProps | undefined {
    return this.mounted[this.mounted.length - 1]?.props;
  },
  /** Delivers a message from the page of a mounted view (the last one by default). */
  send(text: string, index?: number) {
    const view = this.mounted[index ?? this.mounted.length - 1];
    if (!view) throw new Error('webviewFake.send: no web view is mounted');
    if (!view.props.scripts) throw new Error('webviewFake.send: the page has scripts off');
    view.props.onMessage?.(text);
  },
  reset() {
    this.mounted = [];
    this.loads = [];
  },
};

export const HtmlView = memo(function HtmlView(props: HtmlViewProps) {
  const entry = useRef<Mounted>({ props });
  entry.current.props = props;

  useEffect(() => {
    const mine = entry.current;
    webviewFake.mounted.push(mine);
    return () => {
      webviewFake.mounted = webviewFake.mounted.filter((m) => m !== mine);
    };
  }, []);

  useEffect(() => {
    webviewFake.loads.push(props.html);
  }, [props.html]);

  return <View testID={props.testID ?? 'html-view'} style={props.style} />;
});
