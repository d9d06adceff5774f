/*
 * Checks the frame of a screen by its structure: what lies inside the scroll view, what lies
 * outside it, and which styles the element around it carries. The safe-area hook is mocked, so the
 * tests need no provider and can tell whether it was called.
 */
import { render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { Screen } from './Screen';
import { colors } from './theme';

/**
 * Jest lifts jest.mock above this line, so the hook is wrapped in an arrow that looks mockInsets
 * up only when called, after it is set.
 */
const mockInsets = jest.fn(() => ({ top: 47, bottom: 34, left: 0, right: 0 }));
jest.mock('react-native-safe-area-context', () => ({ useSafeAreaInsets: () => mockInsets() }));

beforeEach(() => mockInsets.mockClear());

/**
 * The frame is found as the scroll view's parent, so a wrapper put between them would break these
 * checks.
 */
function frameStyle() {
  const scroll = screen.UNSAFE_getByType(ScrollView);
  return StyleSheet.flatten(scroll.parent?.props.style);
}

describe('Screen', () => {
  it('scrolls the title and content, and keeps the footer outside the scroll', () => {
    render(
      <Screen title="Usuń konto" footer={<Text>Dalej</Text>}>
        <Text>Hasło do konta</Text>
      </Screen>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    const inScroll = (text: string) => scroll.findAll((node) => node.props.children === text).length > 0;
    expect(inScroll('Usuń konto')).toBe(true);
    expect(inScroll('Hasło do konta')).toBe(true);
    expect(screen.getByText('Dalej')).toBeTruthy();
    expect(inScroll('Dalej')).toBe(false);
    expect(frameStyle().backgroundColor).toBe(colors.background);
  });

  it.each([
    ['a form lets a tap land while the keyboard is up', { form: true }, 'handled'],
    ['other screens leave the keyboard taps as they are', {}, undefined],
  ])('%s', (_, props, taps) => {
    render(<Screen {...props} />);
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe(taps);
  });

  it('keeps clear of the home indicator only when asked, and reads the insets only then', () => {
    const { rerender } = render(<Screen />);
    expect(mockInsets).not.toHaveBeenCalled();
    expect(frameStyle().paddingBottom).toBeUndefined();

    // Turning safeBottom on swaps the frame component, so React mounts the content afresh.
    rerender(<Screen safeBottom />);
    expect(mockInsets).toHaveBeenCalled();
    expect(frameStyle().paddingBottom).toBe(34);
  });
});
