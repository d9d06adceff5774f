/*
 * Checks the figure view against a fake web view: when its frame appears, how high it is, which
 * page it loads and which texts surround it. The test renderer does no layout, so a test that
 * needs the frame must send a layout event itself. The fake's records are cleared before each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { webviewFake } from '@/platform/fakes/webview';
import { fonts } from '@/ui/theme';

import { figurePageHtml } from './drawing';
import { TaskDrawingView } from './TaskDrawingView';

jest.mock('@/platform/webview');

const SVG = '<svg viewBox="0 0 400 300"><line stroke="#d32f2f"/></svg>';

/**
 * Only the width matters to the component; the height of 10 is filler. The event goes to the outer
 * column, which exists before the frame does.
 */
function layout(width: number) {
  act(() => {
    fireEvent(screen.getByTestId('task-drawing'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 10 } },
    });
  });
}

beforeEach(() => webviewFake.reset());

describe('TaskDrawingView', () => {
  it('draws the frame after the first layout, ⌈width × aspect⌉ high, with a script-free page', () => {
    render(<TaskDrawingView drawing={{ svg: SVG, caption: 'Trójkąt ABC' }} />);
    expect(screen.getByText('Rysunek')).toBeTruthy();
    expect(screen.getByText('Trójkąt ABC')).toBeTruthy();
    expect(screen.queryByTestId('drawing-frame')).toBeNull();

    layout(343);
    // The viewBox gives an aspect of 300 / 400 = 0.75, and 343 × 0.75 = 257.25 rounds up to 258.
    expect(StyleSheet.flatten(screen.getByTestId('drawing-frame').props.style).height).toBe(258);
    expect(webviewFake.mounted).toHaveLength(1);
    expect(webviewFake.last()).toMatchObject({ html: figurePageHtml(SVG), scripts: false, background: '#fff' });

    layout(200);
    expect(StyleSheet.flatten(screen.getByTestId('drawing-frame').props.style).height).toBe(150);
    // A new width resizes the frame but leaves the page text unchanged, so the figure is not
    // loaded again.
    expect(webviewFake.loads).toHaveLength(1);
  });

  // The colour match is case-sensitive: the same red in capitals brings up no legend.
  it.each([
    ['the red-mark colour', SVG, true],
    ['the colour in capitals', SVG.replace('#d32f2f', '#D32F2F'), false],
  ])('with %s shows the legend: %p', (_name, svg, legend) => {
    render(<TaskDrawingView drawing={{ svg }} />);
    expect(screen.queryByText('Na czerwono — to, co trzeba dorysować.') !== null).toBe(legend);
  });

  it('sets label, caption and legend in the app faces, not the system font', () => {
    render(<TaskDrawingView drawing={{ svg: SVG, caption: 'Trójkąt ABC' }} />);
    const faces = screen.UNSAFE_getAllByType(Text).map((node) => StyleSheet.flatten(node.props.style)?.fontFamily);
    // Label, caption and legend; without a layout event there is no frame.
    expect(faces).toHaveLength(3);
    for (const face of faces) expect(Object.values(fonts)).toContain(face);
  });

  it.each([
    ['no drawing', null],
    ['an empty svg', { svg: '' }],
  ])('draws nothing for %s', (_name, drawing) => {
    render(<TaskDrawingView drawing={drawing} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('shows nothing under the frame for an empty caption', () => {
    // With no viewBox, the proportions come from the width and height attributes, one of them with
    // a px unit: 150 / 300 × 300 = 150. The one remaining text is the label.
    render(<TaskDrawingView drawing={{ svg: '<svg width="300px" height="150"></svg>', caption: '' }} />);
    layout(300);
    expect(StyleSheet.flatten(screen.getByTestId('drawing-frame').props.style).height).toBe(150);
    expect(screen.getAllByText(/./)).toHaveLength(1);
  });
});
