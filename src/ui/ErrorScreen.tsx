import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { DefaultFocus, SpatialNavigationRoot } from 'react-tv-space-navigation';

export interface ErrorScreenProps {
  content: ReactNode;
  actions?: ReactNode;
  /** The scope ignores the remote while false. */
  isActive?: boolean;
  testID?: string;
}

/** Content in the upper half, actions stacked in the lower half, in a focus scope of its own. */
export function ErrorScreen({ content, actions, isActive = true, testID }: ErrorScreenProps) {
  return (
    <SpatialNavigationRoot isActive={isActive}>
      <View style={styles.screen} testID={testID}>
        <View style={styles.half}>{content}</View>
        <View style={[styles.half, styles.actions]}>
          <DefaultFocus>{actions ?? null}</DefaultFocus>
        </View>
      </View>
    </SpatialNavigationRoot>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  half: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  actions: { justifyContent: 'flex-start', width: '100%' },
});
