/*
 * Checks the contrast formula against known ratios, then applies it to the theme's colour pairs.
 * The pairs are listed by hand, so a new combination of colours is covered once it has a row in
 * one of the tables.
 */
import { contrastRatio } from './contrast';
import { colors } from './theme';

/**
 * Typing the tables by the theme's keys turns a renamed or misspelt colour into a type error.
 */
type Token = keyof typeof colors;

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('%s on %s is %d : 1', (fg, bg, expected) => {
    // Two digits allow a difference below 0.005: #777777 on white comes to about 4.478, which
    // passes as 4.48.
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 2);
  });

  // The shorthand #FFF does not match the six-digit pattern, and the error has to contain the
  // refused value.
  it('refuses what is not a six-digit colour', () => {
    expect(() => contrastRatio('#FFF', '#000000')).toThrow('#FFF');
  });
});

// Every pairing of a text or control colour with the fill it is drawn on somewhere in the app.
const TEXT_PAIRS: [Token, Token, string][] = [
  ['text', 'background', 'body text on paper'],
  ['text', 'card', 'body text on cards'],
  ['text', 'primarySoft', 'text in a chosen settings card'],
  ['muted', 'background', 'secondary text on paper'],
  ['muted', 'card', 'secondary text and placeholders on cards and fields'],
  ['muted', 'border', 'muted badges'],
  ['muted', 'primarySoft', 'the description in a chosen settings card'],
  ['primary', 'background', 'links on paper'],
  ['primary', 'card', 'secondary button titles'],
  ['primary', 'primarySoft', 'info badges'],
  ['onPrimary', 'primary', 'primary button titles'],
  ['success', 'successSoft', 'ok badges'],
  ['success', 'card', 'ok marks on cards'],
  ['danger', 'dangerSoft', 'error boxes and bad badges'],
  ['danger', 'background', 'handwritten marks on paper'],
  ['danger', 'card', 'handwritten marks on cards'],
  ['warning', 'warningSoft', 'warn badges'],
  ['warning', 'card', 'warnings on cards'],
];

// Outlines that tell a control apart from its surroundings need 3 : 1.
const OUTLINE_PAIRS: [Token, Token, string][] = [
  ['outline', 'background', 'fields and check boxes on paper'],
  ['outline', 'card', 'fields, radios and grade circles on cards'],
  ['primary', 'card', 'secondary button outline'],
  ['primary', 'background', 'chosen radio and check box on paper'],
];

describe('the theme reads well', () => {
  // The third column only fills the test's title; the callback takes the two colour names. Nothing
  // is rounded, so a ratio of 4.48 would fail.
  it.each(TEXT_PAIRS)('%s on %s (%s) reaches 4.5 : 1', (fg, bg) => {
    expect(contrastRatio(colors[fg], colors[bg])).toBeGreaterThanOrEqual(4.5);
  });

  it.each(OUTLINE_PAIRS)('%s on %s (%s) reaches 3 : 1', (fg, bg) => {
    expect(contrastRatio(colors[fg], colors[bg])).toBeGreaterThanOrEqual(3);
  });
});
