/*
 * Checks the solve view from outside: fake handles put it into one phase at a time, and the
 * assertions read the drawn text, the flattened styles and the recorded calls. The preview's size
 * depends on two events that the tests fire by hand, the column's layout and the image's load.
 * Router and image fakes hold state between calls, so they are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { imageFake } from '@/platform/fakes/image';
import { router, routerFake } from '@/platform/fakes/router';

import { formatElapsed, PREVIEW_MAX_HEIGHT, SolvingView } from './SolvingView';
import { fakeHandle } from './testHandle';

// Preview asks this module for the size of a photo whose load event has none; the tests put the
// answers into imageFake.sizes.
jest.mock('@/platform/image');

beforeEach(() => {
  jest.clearAllMocks();
  routerFake.reset();
  imageFake.reset();
});

describe('formatElapsed', () => {
  // The rows cover rounding (999 ms is 0.999 s and reads 1.0), a full minute that stays in
  // seconds, and a negative time that is held at zero.
  it.each([
    [0, '0.0 s'],
    [12_345, '12.3 s'],
    [999, '1.0 s'],
    [60_000, '60.0 s'],
    [-40, '0.0 s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('SolvingView', () => {
  it.each([
    ['preparing', 'Przygotowuję zdjęcie…', false],
    ['solving', 'Rozwiązuję zadania…', true],
  ] as const)('while %s shows %s, with the running time only while solving', (phase, text, timed) => {
    // Both rows pass the same elapsed time, so the phase alone decides whether "12.3 s" appears.
    render(<SolvingView handle={fakeHandle({ phase, elapsedMs: 12_345 })} onNewPhoto={jest.fn()} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('12.3 s') !== null).toBe(timed);
    expect(screen.queryByText('Nowe zdjęcie')).toBeNull();
  });

  it('draws the running time in digits of equal width', () => {
    render(<SolvingView handle={fakeHandle({ phase: 'solving', elapsedMs: 3_000 })} onNewPhoto={jest.fn()} />);
    // The style prop may be an array or nested; flatten merges it into one object that can be read
    // by key.
    const style = StyleSheet.flatten(screen.getByText('3.0 s').props.style);
    expect(style.fontVariant).toContain('tabular-nums');
  });

  it('shows the preview at most 420 points high with rounded corners, and none without a photo', () => {
    const { rerender } = render(
      <SolvingView
        handle={fakeHandle({ phase: 'preparing', previewUri: 'file:///cache/p.jpg' })}
        onNewPhoto={jest.fn()}
      />,
    );
    const preview = screen.getByTestId('solve-preview');
    expect(preview.props.source).toEqual({ uri: 'file:///cache/p.jpg' });
    const style = StyleSheet.flatten(preview.props.style);
    expect(PREVIEW_MAX_HEIGHT).toBe(420);
    expect(style.maxHeight).toBe(420);
    // No layout or load event has fired yet, so this is the height of the box used until the
    // photo's proportions are known.
    expect(style.height).toBeLessThanOrEqual(420);
    expect(style.borderRadius).toBeGreaterThan(0);
    expect(preview.props.resizeMode).toBe('contain');
    rerender(<SolvingView handle={fakeHandle({ phase: 'preparing' })} onNewPhoto={jest.fn()} />);
    expect(screen.queryByTestId('solve-preview')).toBeNull();
  });

  // A phone's load event tells the photo's size; a browser's does not, so the size is asked for.
  it.each([
    ['landscape, size in the load event', { source: { width: 2048, height: 1536 } }, null, [360, 270]],
    ['portrait, size in the load event', { source: { width: 1536, height: 2048 } }, null, [315, 420]],
    ['landscape, load event without a size', {}, { width: 2048, height: 1536 }, [360, 270]],
    ['portrait, load event without a size', {}, { width: 1536, height: 2048 }, [315, 420]],
  ])('a %s photo fills the column whole, at most 420 high', async (_, nativeEvent, known, [width, height]) => {
    const uri = 'file:///cache/p.jpg';
    if (known) imageFake.sizes.set(uri, known);
    render(<SolvingView handle={fakeHandle({ phase: 'solving', previewUri: uri })} onNewPhoto={jest.fn()} />);
    const preview = screen.getByTestId('solve-preview');
    // Nothing is laid out for real in a test, so the column's width has to be supplied. While it
    // is 0 the preview keeps its full-width box whatever the photo's size.
    fireEvent(preview.parent!, 'layout', { nativeEvent: { layout: { width: 360, height: 500 } } });
    // The awaited act lets the promise from imageSize settle and the new size be drawn; in the
    // rows without a size in the event, the style read next would otherwise be the old one.
    await act(async () => fireEvent(screen.getByTestId('solve-preview'), 'load', { nativeEvent }));
    const style = StyleSheet.flatten(screen.getByTestId('solve-preview').props.style);
    // In a column of 360, the landscape aspect of 4/3 gives a height of 270. The portrait aspect
    // of 0.75 would give 480, so the height stops at 420 and the width becomes 420 × 0.75 = 315.
    expect([style.width, style.height]).toEqual([width, height]);
  });

  it('a retryable failure offers "Ponów", which retries', () => {
    const handle = fakeHandle({ phase: 'error', error: 'Brak połączenia z serwerem.', canRetry: true });
    render(<SolvingView handle={handle} onNewPhoto={jest.fn()} />);
    expect(screen.getByText('Brak połączenia z serwerem.')).toBeTruthy();
    expect(screen.queryByText('Rozwiązuję zadania…')).toBeNull();
    fireEvent.press(screen.getByText('Ponów'));
    expect(handle.retry).toHaveBeenCalledTimes(1);
  });

  it('a failure without retry has no "Ponów" but still "Nowe zdjęcie" and "Wstecz"', () => {
    const onNewPhoto = jest.fn();
    const handle = fakeHandle({ phase: 'error', error: 'Brak kredytów.', canRetry: false });
    render(<SolvingView handle={handle} onNewPhoto={onNewPhoto} />);
    expect(screen.queryByText('Ponów')).toBeNull();
    fireEvent.press(screen.getByText('Nowe zdjęcie'));
    expect(onNewPhoto).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Wstecz'));
    // useGoBack calls back only if canGoBack is true, so this also relies on the freshly reset
    // router fake having a screen to return to.
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(handle.retry).not.toHaveBeenCalled();
  });
});
