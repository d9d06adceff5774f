import type { ReactNode } from 'react';
import { ImageBackground, type StyleProp, type ViewStyle } from 'react-native';

const GRID = require('../../assets/images/grid.png');

export interface GridPaperProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Squared exercise-book paper behind its children. */
export function GridPaper({ children, style }: GridPaperProps) {
  return (
    <ImageBackground source={GRID} resizeMode="repeat" style={style}>
      {children}
    </ImageBackground>
  );
}
