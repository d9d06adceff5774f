import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { Drawing } from '@/domain/wire';
import { HtmlView } from '@/platform/webview';
import { colors, fonts, type } from '@/ui/theme';

import { drawingAspect, figurePageHtml, hasRedMarks } from './drawing';

export interface TaskDrawingViewProps {
  drawing: Pick<Drawing, 'svg' | 'caption'> | null | undefined;
  /** What the figure belongs to, told to a screen reader when the drawing has no caption. */
  description?: string;
}

/** Height of the frame of a figure at a given width. */
export function frameHeight(width: number, aspect: number): number {
  // Rounding up avoids a frame a fraction too short for the figure: 343 × 0.75 = 257.25 becomes
  // 258.
  return Math.ceil(width * aspect);
}

/** The figure in words: its caption, else the task it illustrates. */
export function figureLabel(caption: string, description: string, marked: boolean): string {
  const about = caption.trim() || description.trim();
  const base = about ? `Rysunek: ${about}` : 'Rysunek do zadania';
  return marked ? `${base}. Na czerwono zaznaczono to, co trzeba dorysować.` : base;
}

/**
 * A task's figure at the full width, its height from the drawing's own proportions,
 * known before the picture is drawn so the frame does not jump.
 */
export const TaskDrawingView = memo(function TaskDrawingView({ drawing, description = '' }: TaskDrawingViewProps) {
  const svg = drawing?.svg ?? '';
  const caption = drawing?.caption ?? '';
  const [width, setWidth] = useState(0);
  const aspect = useMemo(() => drawingAspect(svg), [svg]);
  const html = useMemo(() => figurePageHtml(svg), [svg]);
  const marked = useMemo(() => hasRedMarks(svg), [svg]);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  const frame = useMemo(() => [styles.frame, { height: frameHeight(width, aspect) }], [width, aspect]);

  if (svg === '') return null;
  return (
    <View style={styles.column} onLayout={onLayout} testID="task-drawing">
      <Text style={type.label}>Rysunek</Text>
      {width > 0 ? (
        <View
          style={frame}
          testID="drawing-frame"
          accessible
          accessibilityRole="image"
          accessibilityLabel={figureLabel(caption, description, marked)}
        >
          <HtmlView html={html} scripts={false} background="#fff" style={styles.fill} />
        </View>
      ) : null}
      {caption !== '' ? <Text style={type.small}>{caption}</Text> : null}
      {marked ? <Text style={styles.legend}>Na czerwono — to, co trzeba dorysować.</Text> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  column: { gap: 6, marginTop: 8 },
  frame: {
    width: '100%',
    borderRadius: 8,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.muted,
  },
  fill: { flex: 1 },
  legend: { fontFamily: fonts.body, fontSize: 12, lineHeight: 16, color: colors.muted },
});
