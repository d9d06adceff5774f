/*
 * Renders HtmlView and inspects the props that reach the underlying native web view, found by its
 * test ID. Handlers are taken from those props and called directly, so no page is loaded. The
 * cases cover the navigation filter, the fixed loading and scrolling settings, and what the
 * scripts flag switches on or off.
 */
import { render, screen } from '@testing-library/react-native';

import { HtmlView } from './webview';

/**
 * Looks the element up on each call, so after a rerender it gives the current props.
 */
function webViewProps(): Record<string, unknown> {
  return screen.getByTestId('page').props as Record<string, unknown>;
}

describe('native web view host', () => {
  // Web addresses must be refused in any letter case and also without slashes, since browsers read
  // "http:example.com" as an http address too.
  it.each([
    ['http://example.com/a.png', false],
    ['https://example.com', false],
    ['HTTPS://EXAMPLE.COM', false],
    ['hTtP:example.com', false],
    ['about:blank', true],
    ['data:text/html,<p>x</p>', true],
  ])('the load filter answers %p with %p', (url, allowed) => {
    render(<HtmlView html="<p>x</p>" scripts background="transparent" testID="page" />);
    const filter = webViewProps().onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
    expect(filter({ url })).toBe(allowed);
  });

  it.each([
    [true, 'transparent'],
    [false, '#fff'],
  ])('with scripts %p loads the page from text, any origin, no scrolling', (scripts, background) => {
    render(<HtmlView html="<p>strona</p>" scripts={scripts} background={background} testID="page" />);
    // toMatchObject compares just the listed props, so the view may carry others.
    expect(webViewProps()).toMatchObject({
      source: { html: '<p>strona</p>' },
      originWhitelist: ['*'],
      javaScriptEnabled: scripts,
      scrollEnabled: false,
      showsVerticalScrollIndicator: false,
      showsHorizontalScrollIndicator: false,
    });
    expect(screen.getByTestId('page')).toHaveStyle({ backgroundColor: background });
  });

  it('hands the text of a page message to the host, only for a page with scripts', () => {
    const received: string[] = [];
    const onMessage = (text: string) => received.push(text);
    render(<HtmlView html="" scripts background="transparent" onMessage={onMessage} testID="page" />);
    // Calls the handler with the event shape the web view delivers; the host must get the bare
    // text, not the event.
    (webViewProps().onMessage as (event: { nativeEvent: { data: string } }) => void)({ nativeEvent: { data: '524' } });
    expect(received).toEqual(['524']);

    // The same callback is still passed, so its absence below comes from the scripts flag alone.
    screen.rerender(<HtmlView html="" scripts={false} background="#fff" onMessage={onMessage} testID="page" />);
    expect(webViewProps().onMessage).toBeUndefined();
  });

  it('runs the after-load script only in a page with scripts', () => {
    render(<HtmlView html="" scripts background="transparent" script="show();true;" testID="page" />);
    expect(webViewProps().injectedJavaScript).toBe('show();true;');
    // Here too the script stays and just the flag changes, together with the background.
    screen.rerender(<HtmlView html="" scripts={false} background="#fff" script="show();true;" testID="page" />);
    expect(webViewProps().injectedJavaScript).toBeUndefined();
  });
});
