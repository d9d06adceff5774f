import { StyleSheet } from 'react-native';

import { fonts, type } from './theme';

/** Texts of the account screens (login, server, sign-up, reset, account deletion); their frame is `Screen`. */
export const authStyles = StyleSheet.create({
  hint: { ...type.small, fontSize: 15, lineHeight: 21 },
  code: { fontFamily: fonts.bodyBold, fontSize: 26, letterSpacing: 8, textAlign: 'center' },
  codeEmpty: { fontFamily: fonts.bodyBold, fontSize: 26, letterSpacing: 0, textAlign: 'center' },
});
