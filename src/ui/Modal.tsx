import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The frame of the transparent modal panels: content at the top-right corner. */
export function Modal({ children }: { children: ReactNode }) {
  return (
    <View style={styles.frame} pointerEvents="box-none">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'transparent',
    alignItems: 'flex-end',
    justifyContent: 'flex-start',
    paddingTop: 20,
    paddingBottom: 20,
    paddingHorizontal: 30,
  },
});
