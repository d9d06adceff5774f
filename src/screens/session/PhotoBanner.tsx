/*
 * Tells what the last photo changed in the session, from two counts given by the parent.
 * photoBannerText builds the sentence, and the view uses the same test for "nothing changed" to
 * choose between muted and highlighted colours.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, type } from '@/ui';

export interface PhotoBannerProps {
  /** Tasks the last photo brought to the session. */
  added: number;
  /** Tasks the last photo replaced with a more complete or more certain version. */
  updated: number;
}

/**
 * A count of zero is left out rather than shown: 2 and 1 give "Ostatnie zdjęcie · nowe: 2 ·
 * uzupełnione: 1", while 3 and 0 end after "nowe: 3".
 */
export function photoBannerText(added: number, updated: number): string {
  if (added === 0 && updated === 0) return 'Zadania z ostatniego zdjęcia już są w zestawie — nic się nie zmieniło.';
  const parts = ['Ostatnie zdjęcie'];
  if (added > 0) parts.push(`nowe: ${added}`);
  if (updated > 0) parts.push(`uzupełnione: ${updated}`);
  return parts.join(' · ');
}

function PhotoBannerView({ added, updated }: PhotoBannerProps) {
  const nothing = added === 0 && updated === 0;
  return (
    <View testID="photo-banner" style={[styles.panel, nothing ? styles.muted : styles.news]}>
      <Text style={[type.body, !nothing && styles.newsText]}>{photoBannerText(added, updated)}</Text>
    </View>
  );
}

/**
 * Both props are numbers, so the banner is redrawn only when a count changes.
 */
export const PhotoBanner = memo(PhotoBannerView);

const styles = StyleSheet.create({
  panel: { borderRadius: radius, paddingHorizontal: 14, paddingVertical: 12 },
  muted: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
  news: { backgroundColor: colors.primarySoft },
  newsText: { color: colors.primary },
});
