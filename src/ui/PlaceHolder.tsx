/*
 * Draws a plain coloured box.
 */
import { View } from 'react-native';
import { colors } from './theme';

export interface PlaceHolderProps {
  width?: number | `${number}%`;
  height?: number | `${number}%`;
  size?: number;
  borderRadius?: number;
  backgroundColor?: string;
}

/**
 * Each side is settled by itself: its own prop, then `size`, then 75. A size of 40 with a width of
 * 100 gives 100 by 40.
 */
export function PlaceHolder({ width, height, size, borderRadius, backgroundColor }: PlaceHolderProps) {
  return (
    <View
      testID="placeholder"
      style={{
        width: width ?? size ?? 75,
        height: height ?? size ?? 75,
        borderRadius,
        backgroundColor: backgroundColor ?? colors.placeholder,
      }}
    />
  );
}
