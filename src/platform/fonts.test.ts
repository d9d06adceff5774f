/*
 * Checks `useAppFonts` against a mocked `useFonts`: which faces it requests, and how the loaded
 * flag and error become one settled flag.
 */
import { renderHook } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { useAppFonts } from './fonts';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
const useFontsMock = useFonts as jest.Mock;

describe('useAppFonts', () => {
  it('asks for exactly the five faces of the theme', () => {
    useFontsMock.mockReturnValue([false, null]);
    renderHook(() => useAppFonts());
    // Sorted because only the exact set of keys matters, not their order.
    expect(Object.keys(useFontsMock.mock.calls[0][0]).sort()).toEqual([
      'AtkinsonHyperlegibleNext_400Regular',
      'AtkinsonHyperlegibleNext_700Bold',
      'Caveat_700Bold',
      'Fraunces_600SemiBold',
      'Fraunces_700Bold',
    ]);
  });

  // An error settles the hook too: [false, Error] gives true, and only [false, null] gives false.
  it.each([
    ['still loading', [false, null], false],
    ['loaded', [true, null], true],
    ['failed', [false, new Error('font file missing')], true],
  ])('%s → settled %s', (_, answer, settled) => {
    useFontsMock.mockReturnValue(answer);
    const { result } = renderHook(() => useAppFonts());
    expect(result.current).toBe(settled);
  });
});
