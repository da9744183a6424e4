import type { ReactNode } from 'react';
import { View } from 'react-native';
import { SpatialNavigationFocusableView } from 'react-tv-space-navigation';
import { colors } from '@/ui/theme';
import { focusLook } from './focusLook';

export interface ControlButtonProps {
  size: number;
  onSelect: () => void;
  testID: string;
  /** The button's name for assistive technology, when its symbol is all it shows. */
  label?: string;
  /** Draws the content for the current look. */
  children: (contentColor: string) => ReactNode;
}

/** A round focusable button of the controls row. */
export function ControlButton({ size, onSelect, testID, label, children }: ControlButtonProps) {
  return (
    <SpatialNavigationFocusableView onSelect={onSelect}>
      {({ isFocused, isRootActive }) => {
        // A focused flag survives an inactive root, so the root must be active too.
        const focused = isFocused && isRootActive;
        return (
          <View
            testID={testID}
            accessibilityLabel={label}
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
