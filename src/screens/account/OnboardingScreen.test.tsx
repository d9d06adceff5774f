/*
 * Tests the class picker: choosing a level and grade, the extended switch that belongs to
 * secondary school, and saving. Choices are made by pressing radio buttons found by their spoken
 * names, and the result is read from the `saveProfile` call on the test profile store. The last
 * group checks where the screen goes after a save and what it shows when the save fails.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { router, routerFake } from '@/platform/fakes/router';
import { profile, resetStores } from '@/state/testing/stores';
import { colors } from '@/ui';

import { OnboardingScreen } from './OnboardingScreen';

jest.mock('@/state/profile', () => jest.requireActual('@/state/testing/stores').profileModule);
// The library's own Jest mock supplies the safe-area values, so the screen renders without a
// native provider around it.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  resetStores();
  routerFake.reset();
});

/**
 * The level is part of the name because grade 4 exists in both schools; the number alone would
 * match two buttons.
 */
const grade = (level: string, n: number) => screen.getByRole('radio', { name: `${level}, klasa ${n}` });
const PRIMARY = 'Szkoła podstawowa';
const HIGH = 'Liceum / technikum';

it('asks for a class before "Dalej"', () => {
  render(<OnboardingScreen />);
  // One button under two titles: it asks for a class while none is chosen and turns into "Dalej"
  // after the choice.
  expect(screen.getByRole('button', { name: 'Wybierz klasę' })).toBeDisabled();
  fireEvent.press(grade(PRIMARY, 6));
  expect(screen.getByRole('button', { name: 'Dalej' })).toBeEnabled();
  expect(screen.queryByRole('button', { name: 'Wybierz klasę' })).toBeNull();
});

it('offers grades 4–8 and 1–4', () => {
  render(<OnboardingScreen />);
  for (const n of [4, 5, 6, 7, 8]) expect(grade(PRIMARY, n)).toBeTruthy();
  for (const n of [1, 2, 3, 4]) expect(grade(HIGH, n)).toBeTruthy();
  // Checks just outside the ranges: 3 is below the primary grades and 5 is above the secondary
  // ones.
  expect(screen.queryByRole('radio', { name: `${PRIMARY}, klasa 3` })).toBeNull();
  expect(screen.queryByRole('radio', { name: `${HIGH}, klasa 5` })).toBeNull();
});

it('marks grade 4 only at the level where it was chosen', () => {
  render(<OnboardingScreen />);
  // The choice is a pair of level and grade. Comparing the number alone would mark both fours, so
  // the test goes through the shared number in both directions.
  fireEvent.press(grade(HIGH, 4));
  expect(grade(HIGH, 4)).toBeSelected();
  expect(grade(PRIMARY, 4)).not.toBeSelected();
  fireEvent.press(grade(PRIMARY, 4));
  expect(grade(PRIMARY, 4)).toBeSelected();
  expect(grade(HIGH, 4)).not.toBeSelected();
});

it('shows the extended switch only while secondary school is chosen, and stores it off for primary', async () => {
  render(<OnboardingScreen />);
  expect(screen.queryByLabelText('Rozszerzenie')).toBeNull();
  fireEvent.press(grade(HIGH, 2));
  // Turned on first and then hidden by the change to primary school. The saved profile must still
  // say `extended: false`, so a leftover "on" cannot slip through with grade 7.
  fireEvent(screen.getByLabelText('Rozszerzenie'), 'valueChange', true);
  fireEvent.press(grade(PRIMARY, 7));
  expect(screen.queryByLabelText('Rozszerzenie')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Dalej' }));
  await waitFor(() =>
    expect(profile.get().saveProfile).toHaveBeenCalledWith({ schoolLevel: 'PRIMARY', grade: 7, extended: false }),
  );
});

it('stores secondary school with the extended programme', async () => {
  render(<OnboardingScreen />);
  fireEvent.press(grade(HIGH, 2));
  fireEvent(screen.getByLabelText('Rozszerzenie'), 'valueChange', true);
  fireEvent.press(screen.getByRole('button', { name: 'Dalej' }));
  await waitFor(() =>
    expect(profile.get().saveProfile).toHaveBeenCalledWith({ schoolLevel: 'HIGH', grade: 2, extended: true }),
  );
});

it('draws the extended switch in the paper colours, not the platform accent', () => {
  render(<OnboardingScreen />);
  fireEvent.press(grade(HIGH, 1));
  const toggle = screen.getByLabelText('Rozszerzenie');
  // These are the props of the native iOS switch that React Native renders, not the `trackColor`
  // and `thumbColor` given to `Switch`.
  expect(toggle.props.onTintColor).toBe(colors.primary);
  expect(toggle.props.tintColor).toBe(colors.border);
  expect(toggle.props.thumbTintColor).toBe(colors.card);
});

it('opens with the stored profile chosen', () => {
  // Set before rendering, so the stored class is there when the screen first opens.
  profile.set({ profile: { schoolLevel: 'HIGH', grade: 3, extended: true } });
  render(<OnboardingScreen />);
  expect(grade(HIGH, 3)).toBeSelected();
  expect(screen.getByLabelText('Rozszerzenie').props.value).toBe(true);
  expect(screen.getByRole('button', { name: 'Dalej' })).toBeEnabled();
});

describe('after saving', () => {
  it.each([
    ['returns to the screen that opened it', true, 'back'],
    ['goes home when there is nothing to go back to', false, 'home'],
  ] as const)('%s', async (_name, canGoBack, leave) => {
    // Decides between the two ways out: with history the screen goes back to its opener, without
    // it the route is replaced by /home. Each branch below also checks that the other way was not
    // taken.
    router.canGoBack.mockReturnValue(canGoBack);
    render(<OnboardingScreen />);
    fireEvent.press(grade(PRIMARY, 5));
    fireEvent.press(screen.getByRole('button', { name: 'Dalej' }));
    if (leave === 'back') {
      await waitFor(() => expect(router.back).toHaveBeenCalled());
      expect(router.replace).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/home'));
      expect(router.back).not.toHaveBeenCalled();
    }
    // Still busy after leaving, so a second press cannot save or navigate again while the screen
    // goes away.
    expect(screen.getByRole('button', { name: 'Dalej' })).toBeBusy();
  });

  it('keeps the choice and says so when the phone cannot store it', async () => {
    // The error's own text, "disk full", is not what the user sees; the screen shows a fixed
    // Polish sentence instead.
    profile.get().saveProfile.mockRejectedValueOnce(new Error('disk full'));
    render(<OnboardingScreen />);
    fireEvent.press(grade(PRIMARY, 8));
    fireEvent.press(screen.getByRole('button', { name: 'Dalej' }));
    expect(await screen.findByText('Nie udało się zapisać ustawień na telefonie. Spróbuj ponownie.')).toBeTruthy();
    expect(grade(PRIMARY, 8)).toBeSelected();
    // Busy has to end here, because the screen stays open and the same choice can be sent again.
    expect(screen.getByRole('button', { name: 'Dalej' })).not.toBeBusy();
    expect(router.replace).not.toHaveBeenCalled();
  });
});
