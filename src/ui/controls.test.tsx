/*
 * Checks the small shared controls by rendering them and reading the flattened styles, roles and
 * texts that come out. Badge gets the most detail, as its colours depend on a tone that may be
 * unknown.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import { Badge } from './Badge';
import { Card } from './Card';
import { ErrorBox } from './ErrorBox';
import { GridPaper } from './GridPaper';
import { colors } from './theme';

/**
 * Climbs from the host text past the Text component to the View around it, which carries the fill.
 * A further wrapper in Badge would shift these two steps.
 */
function tagOf(label: string) {
  const text = screen.getByText(label);
  return { text: StyleSheet.flatten(text.props.style), tag: StyleSheet.flatten(text.parent?.parent?.props.style) };
}

describe('Badge', () => {
  it.each([
    ['ok', colors.success, colors.successSoft],
    ['warn', colors.warning, colors.warningSoft],
    ['bad', colors.danger, colors.dangerSoft],
    ['info', colors.primary, colors.primarySoft],
    ['muted', colors.muted, colors.border],
  ])('tone %s: text and fill', (tone, text, fill) => {
    render(<Badge label="Sprawdzone" tone={tone} />);
    const style = tagOf('Sprawdzone');
    expect(style.text.color).toBe(text);
    expect(style.tag.backgroundColor).toBe(fill);
    // The shared label style sets capitals, so this fails if Badge stops overriding it.
    expect(style.text.textTransform).toBe('none');
    expect(style.tag.alignSelf).toBe('flex-start');
  });

  // 'danger' is a palette name but not a tone, and 'toString' exists on plain objects by
  // inheritance, so it would get past a lookup that does not check for own keys.
  it.each(['danger', 'toString', ''])('an unknown tone %j keeps the base tag without tone colours', (tone) => {
    render(<Badge label="?" tone={tone} />);
    const style = tagOf('?');
    expect(style.tag.backgroundColor).toBeUndefined();
    expect(style.tag.borderRadius).toBe(6);
    expect(style.text.fontSize).toBe(13);
  });
});

describe('ErrorBox', () => {
  it('without onRetry shows the message as an alert and no button', () => {
    render(<ErrorBox message="Brak połączenia" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Brak połączenia');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('with onRetry offers "Ponów", which calls it', () => {
    const onRetry = jest.fn();
    render(<ErrorBox message="Brak połączenia" onRetry={onRetry} />);
    fireEvent.press(screen.getByRole('button', { name: 'Ponów' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('containers', () => {
  // The container's height of 200 must not reach the tile, which has to stay at 100% both ways.
  it('GridPaper stretches its repeating tile over the whole container', () => {
    render(<GridPaper style={{ height: 200 }} />);
    const tile = StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style);
    expect(tile).toMatchObject({ position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' });
    expect(screen.UNSAFE_getByType(Image).props.resizeMode).toBe('repeat');
  });

  it('Card and GridPaper draw their children', () => {
    render(
      <GridPaper>
        <Card style={{ padding: 4 }}>
          <Text>środek</Text>
        </Card>
      </GridPaper>,
    );
    expect(screen.getByText('środek')).toBeTruthy();
  });
});
