import type { AccessibilityState } from 'react-native';

/**
 * A control's state for assistive technology on both builds: the native screen readers read
 * `accessibilityState`, while react-native-web renders only the aria-* props into the page.
 * A radio's or a switch's choice goes out as checked: ARIA allows no selected state on them.
 */
export function a11yState(state: AccessibilityState) {
  return {
    accessibilityState: state,
    'aria-checked': state.checked,
    'aria-disabled': state.disabled,
    'aria-busy': state.busy,
    'aria-expanded': state.expanded,
  } as const;
}
