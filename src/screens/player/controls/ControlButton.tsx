import type { ReactNode } from 'react';
import { View } from 'react-native';
import { SpatialNavigationFocusableView } from 'react-tv-space-navigation';
import { colors } from '@/ui/theme';
import { focusLook } from './focusLook';

export interface ControlButtonProps {
  size: number;
  onSelect: () => void;
  testID: string;
  /** Draws the content for the current look. */
  children: (contentColor: string) => ReactNode;
}

/** A round focusable button of the controls row. */
export function ControlButton({ size, onSelect, testID, children }: ControlButtonProps) {
  return (
    <SpatialNavigationFocusableView onSelect={onSelect}>
      {({ isFocused, isRootActive }) => {
        // A focused flag survives an inactive root, so the root must be active too.
        const focused = isFocused && isRootActive;
        return (
          <View
            testID={testID}
            accessibilityState={{ selected: focused }}
            style={[
              { width: size, height: size, borderRadius: size / 2, alignItems: 'center', justifyContent: 'center' },
              focused ? focusLook.focused : focusLook.idle,
            ]}
          >
            {children(focused ? colors.black : colors.white)}
          </View>
        );
      }}
    </SpatialNavigationFocusableView>
  );
}
