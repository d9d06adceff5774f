/*
 * Checks how the step list sizes itself and when it loads a page, using a fake web view in place
 * of the real one. A test renders MathSteps, plays the page's part by sending height messages
 * through the fake, then reads the resulting style or the fake's record of mounts and loads. That
 * record is shared between tests, so it is reset before each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { SolutionStep } from '@/domain/wire';
import { webviewFake } from '@/platform/fakes/webview';

import { SHOW_STEPS, showStepsScript, stepsMarkup } from './mathPage';
import { MathSteps } from './MathSteps';

jest.mock('@/platform/webview');

const STEPS: SolutionStep[] = [
  { text: 'Dzielimy obie strony', math: 'x = \\frac{12}{3}' },
  { text: 'Odpowiedź: 4', math: '' },
];

/**
 * The style is an array of a fixed part and the current height, so it has to be flattened before
 * the height can be read.
 */
function height(): unknown {
  return StyleSheet.flatten(screen.getByTestId('math-steps').props.style).height;
}

beforeEach(() => webviewFake.reset());

describe('height', () => {
  it('starts at 52 points per step, then follows the page, rounded up plus 4', () => {
    render(<MathSteps steps={STEPS} />);
    expect(height()).toBe(104);
    // 524.2 rounds up to 525, and 4 more gives 529. The later report of 300 gives 304, so the box
    // shrinks as well as grows.
    act(() => webviewFake.send('524.2'));
    expect(height()).toBe(529);
    act(() => webviewFake.send('300'));
    expect(height()).toBe(304);
  });

  // A valid 200 comes first, giving 204, so that a bad report can be seen to leave the last good
  // height alone. '12px' fails because the whole message must be a number, and 'Infinity' because
  // the number must be finite.
  it.each(['0', '-12', 'abc', '', 'NaN', 'Infinity', '12px'])('ignores the report %p', (message) => {
    render(<MathSteps steps={STEPS} />);
    act(() => webviewFake.send('200'));
    act(() => webviewFake.send(message));
    expect(height()).toBe(204);
  });

  // The estimate is 52 × 0 = 0, and the report of 0 is rejected, so the 4 extra points are not
  // added either.
  it('stays 0 for an empty list, whose page reports 0', () => {
    render(<MathSteps steps={[]} />);
    expect(height()).toBe(0);
    act(() => webviewFake.send('0'));
    expect(height()).toBe(0);
  });
});

describe('the page', () => {
  it('is one web view with scripts for the whole list, which the page is given after it loads', () => {
    render(<MathSteps steps={STEPS} />);
    expect(webviewFake.mounted).toHaveLength(1);
    const props = webviewFake.last();
    expect(props?.scripts).toBe(true);
    expect(props?.background).toBe('transparent');
    expect(props?.html).toContain('<div id="steps" class="steps"></div>');
    expect(props?.html).toContain(`window.${SHOW_STEPS}=function(markup)`);
    expect(props?.script).toBe(showStepsScript(stepsMarkup(STEPS)));
  });

  it('loads the same page text for every list; only the script after the load differs', () => {
    render(
      <>
        <MathSteps steps={STEPS} />
        <MathSteps steps={[{ text: 'Inna lista', math: 'y' }]} />
      </>,
    );
    expect(webviewFake.mounted).toHaveLength(2);
    const [first, second] = webviewFake.mounted.map((view) => view.props);
    expect(second.html).toBe(first.html);
    expect(second.script).toContain('Inna lista');
    expect(first.script).not.toContain('Inna lista');
  });

  it('is rebuilt only when the list changes, and keeps the height until the new page reports', () => {
    const view = render(<MathSteps steps={STEPS} />);
    act(() => webviewFake.send('120'));
    view.rerender(<MathSteps steps={STEPS} />);
    // New array and new step objects with the same content: the markup comes out equal, so no
    // second load may follow.
    view.rerender(<MathSteps steps={STEPS.map((step) => ({ ...step }))} />);
    expect(webviewFake.loads).toHaveLength(1);

    const longer = [...STEPS, { text: 'Sprawdzenie', math: '3 \\cdot 4 = 12' }];
    view.rerender(<MathSteps steps={longer} />);
    expect(webviewFake.loads).toHaveLength(2);
    expect(webviewFake.last()?.script).toContain('Sprawdzenie');
    expect(webviewFake.mounted).toHaveLength(1);
    // The old 120 + 4 still stands after the new load, because the component was not remounted and
    // no report has come in yet.
    expect(height()).toBe(124);
    act(() => webviewFake.send('180'));
    expect(height()).toBe(184);
  });
});
