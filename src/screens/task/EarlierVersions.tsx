/*
 * Lists the wordings a task had before, each with the answer it got then, in a card that starts
 * closed and is opened by its header. The order is the one given: nothing is sorted here, so the
 * caller must pass the newest first. The open state lives in the component and is lost when it
 * unmounts.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { EarlierVersion } from '@/domain/records';
import { Card, colors, fonts, type } from '@/ui';
import { TaskAnswer } from '@/views/TaskAnswer';

/** What the task said before the pupil corrected its wording: collapsed, newest first. */
export function EarlierVersions({ versions }: { versions: readonly EarlierVersion[] }) {
  const [expanded, setExpanded] = useState(false);
  // This return must stay below useState: React needs the same hooks on each render, and the list
  // can go from empty to filled while the page is open. With no versions there is no card at all,
  // not even a header.
  if (versions.length === 0) return null;
  return (
    <Card style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        hitSlop={8}
        onPress={() => setExpanded((value) => !value)}
        style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      >
        <Text style={type.label}>
          {versions.length === 1 ? 'Wcześniejsza wersja' : `Wcześniejsze wersje (${versions.length})`}
        </Text>
        <Text style={styles.toggle}>{expanded ? 'Zwiń' : 'Pokaż'}</Text>
      </Pressable>
      {expanded
        ? versions.map((version, i) => (
            <View key={`${version.replacedAt}-${i}`} style={styles.version}>
              <Text style={type.small}>Treść przed poprawieniem:</Text>
              <Text style={type.body}>{version.question}</Text>
              <Text style={type.small}>Odpowiedź{version.uncertain ? ' (niepewna)' : ''}:</Text>
              <TaskAnswer answer={version.answer} />
            </View>
          ))
        : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: 14, gap: 10 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  pressed: { opacity: 0.7 },
  toggle: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.primary },
  version: { gap: 4, borderTopWidth: 1, borderTopColor: colors.grid, paddingTop: 10 },
});
