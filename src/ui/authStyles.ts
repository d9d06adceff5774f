import { StyleSheet } from 'react-native';

import { colors, fonts, type } from './theme';

/** Layout of the account screens (login, server, sign-up, reset, account deletion). */
export const authStyles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 20, gap: 14 },
  title: type.title,
  hint: { ...type.small, fontSize: 15, lineHeight: 21 },
  code: { fontFamily: fonts.bodyBold, fontSize: 26, letterSpacing: 8, textAlign: 'center' },
});
