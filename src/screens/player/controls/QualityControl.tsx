/*
 * Draws a gear button that, on select, hides the controls and then navigates to the 'Quality'
 * route.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Ionicons } from '@/ui/icons';
import { ControlButton } from './ControlButton';
import { useMediaControlsStore } from './controlsStore';

/** The gear button: opens the quality panel over the video. */
export function QualityControl() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const hide = useMediaControlsStore((state) => state.hide);
  const open = () => {
    // With the controls hidden here, closing the panel leaves the bare video, and the next D-pad
    // or select key only shows them again.
    hide();
    navigation.navigate('Quality');
  };
  return (
    <ControlButton size={48} onSelect={open} testID="quality-button">
      {(color) => <Ionicons name="settings" size={24} color={color} />}
    </ControlButton>
  );
}
