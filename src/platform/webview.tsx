import { memo, useCallback, useMemo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

/** A web view of an HTML page given as text. */
export interface HtmlViewProps {
  html: string;
  /** Page scripts on (and messages from the page delivered) or off. */
  scripts: boolean;
  background: string;
  /** Run in the page once it has loaded (needs `scripts`). */
  script?: string;
  onMessage?: (text: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const ANY_ORIGIN = ['*'];
const WEB_ADDRESS = /^https?:/i;

/** The load filter: nothing in a page may open a web address, inside or outside the app. */
export function allowsLoad(url: string): boolean {
  return !WEB_ADDRESS.test(url);
}

function shouldStart(request: ShouldStartLoadRequest): boolean {
  return allowsLoad(request.url);
}

export const HtmlView = memo(function HtmlView({
  html,
  scripts,
  background,
  script,
  onMessage,
  style,
  testID,
}: HtmlViewProps) {
  const source = useMemo(() => ({ html }), [html]);
  const viewStyle = useMemo(() => [{ backgroundColor: background }, style], [background, style]);
  const handleMessage = useCallback((event: WebViewMessageEvent) => onMessage?.(event.nativeEvent.data), [onMessage]);
  return (
    <WebView
      testID={testID}
      source={source}
      originWhitelist={ANY_ORIGIN}
      onShouldStartLoadWithRequest={shouldStart}
      // Otherwise Android opens target=_blank links in a new, unfiltered web view.
      setSupportMultipleWindows={false}
      javaScriptEnabled={scripts}
      injectedJavaScript={scripts ? script : undefined}
      scrollEnabled={false}
      showsVerticalScrollIndicator={false}
      showsHorizontalScrollIndicator={false}
      style={viewStyle}
      onMessage={scripts ? handleMessage : undefined}
    />
  );
});
