import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

const GRID = require('../../assets/images/grid.png');

export interface GridPaperProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Squared exercise-book paper behind its children. */
export function GridPaper({ children, style }: GridPaperProps) {
  return (
    <ImageBackground source={GRID} resizeMode="repeat" style={style} imageStyle={styles.tile}>
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  // The browser build otherwise sizes the image to the tile's own 24 × 24 pixels, so the
  // pattern shows once in the corner instead of covering the container.
  tile: { width: '100%', height: '100%' },
});
