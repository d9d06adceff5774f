import type { TextStyle } from 'react-native';

/** The palette of an exercise book: warm paper, ink blue, red marks. */
export const colors = {
  background: '#F7F3EA',
  card: '#FFFDF8',
  text: '#1C2333',
  muted: '#5A6170',
  border: '#E4DCCB',
  // Outlines of controls (fields, check boxes, radios): 3 : 1 against paper and card, so they can be found.
  outline: '#8C8473',
  grid: '#D5DEEA',
  primary: '#1F3A8A',
  primarySoft: '#E7ECF8',
  onPrimary: '#FFFDF8',
  success: '#1E7A4C',
  successSoft: '#E1F0E6',
  danger: '#C0392B',
  dangerSoft: '#FBE9E5',
  warning: '#7A5200',
  warningSoft: '#FFF0C2',
  margin: '#E7A3A0',
} as const;

/**
 * The camera's overlay over the live picture, whose colours are unknown: light marks and text,
 * kept legible by dark shadows and dark or light see-through fills.
 */
export const overlayColors = {
  backdrop: '#000000',
  ink: '#FFFFFF',
  shadow: 'rgba(0,0,0,0.6)',
  shadowStrong: 'rgba(0,0,0,0.75)',
  scrim: 'rgba(0,0,0,0.35)',
  track: 'rgba(255,255,255,0.35)',
  torchOn: '#FFD54A',
} as const;

export const radius = 12;

/** Font roles; the values are the keys under which the faces are registered at start. */
export const fonts = {
  display: 'Fraunces_600SemiBold',
  displayBold: 'Fraunces_700Bold',
  body: 'AtkinsonHyperlegibleNext_400Regular',
  bodyBold: 'AtkinsonHyperlegibleNext_700Bold',
  hand: 'Caveat_700Bold',
} as const;

/**
 * The satisfies check holds each entry to TextStyle while as const keeps the exact literals.
 * Components spread an entry and then override parts of it, so a change here also reaches Badge,
 * ErrorBox and the account styles.
 */
export const type = {
  title: { fontFamily: fonts.displayBold, fontSize: 30, lineHeight: 36, color: colors.text },
  heading: { fontFamily: fonts.display, fontSize: 21, lineHeight: 27, color: colors.text },
  body: { fontFamily: fonts.body, fontSize: 16, lineHeight: 24, color: colors.text },
  bodyBold: { fontFamily: fonts.bodyBold, fontSize: 16, lineHeight: 22, color: colors.text },
  small: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: colors.muted },
  label: {
    fontFamily: fonts.bodyBold,
    fontSize: 12,
    lineHeight: 16,
    color: colors.muted,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
  hand: { fontFamily: fonts.hand, fontSize: 20, lineHeight: 22, color: colors.danger },
} as const satisfies Record<string, TextStyle>;

/**
 * MATH has the same value as colors.primary but is written out on its own, so changing one leaves
 * the other as it was.
 */
export const subjectColors = {
  MATH: '#1F3A8A',
  BIOLOGY: '#2E7D4F',
  CHEMISTRY: '#6B3FA0',
  PHYSICS: '#C2571A',
  HISTORY: '#8C3B2E',
  GEOGRAPHY: '#14808A',
  POLISH: '#B3263A',
  ENGLISH: '#2F6DB5',
  OTHER: '#6B6F7A',
} as const;
