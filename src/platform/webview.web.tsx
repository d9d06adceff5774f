import { memo, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { View } from 'react-native';

import { frameDocument } from './frameDocument';
import type { HtmlViewProps } from './webview';

export type { HtmlViewProps } from './webview';

const FRAME: CSSProperties = { border: 0, display: 'block', width: '100%', height: '100%', background: 'transparent' };
// A page without scripts is a picture: it takes no clicks and, being inert, no keyboard
// focus either, so no link in it can be followed.
const INERT_FRAME: CSSProperties = { ...FRAME, pointerEvents: 'none' };

/**
 * The browser twin: a sandboxed frame with the page as srcdoc. The frame has an opaque
 * origin; with scripts it may only post messages, which are taken from this frame alone.
 */
export const HtmlView = memo(function HtmlView({
  html,
  scripts,
  background,
  script,
  onMessage,
  style,
  testID,
}: HtmlViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handler = useRef(onMessage);
  const srcDoc = useMemo(() => frameDocument(html, scripts, script), [html, scripts, script]);

  useEffect(() => {
    handler.current = onMessage;
  }, [onMessage]);

  // Before the frame can load, so that its first report is not missed.
  useLayoutEffect(() => {
    if (!scripts) return;
    const listen = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || typeof event.data !== 'string') return;
      handler.current?.(event.data);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [scripts]);

  return (
    <View style={[{ backgroundColor: background, overflow: 'hidden' }, style]} testID={testID}>
      <iframe
        ref={frame}
        title=""
        srcDoc={srcDoc}
        sandbox={scripts ? 'allow-scripts' : ''}
        scrolling="no"
        inert={!scripts}
        style={scripts ? FRAME : INERT_FRAME}
      />
    </View>
  );
});
