import { memo, useMemo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { HtmlView } from '@/platform/webview';

import { mathShellHtml, showStepsScript } from './mathPage';

/** A typeset step list: the list's markup, the step stylesheet and the page's reports. */
export interface MathViewProps {
  markup: string;
  css: string;
  /** The page's height report, as the decimal text the page sends. */
  onMessage: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * One web view per list. Every list loads the same page text, built once per run, and
 * gets its markup through the script run after the load; a new list loads a new page.
 */
export const MathView = memo(function MathView({ markup, css, onMessage, style }: MathViewProps) {
  const html = mathShellHtml(css);
  const script = useMemo(() => showStepsScript(markup), [markup]);
  return (
    <HtmlView
      key={markup}
      html={html}
      script={script}
      scripts
      background="transparent"
      onMessage={onMessage}
      style={style}
    />
  );
});
