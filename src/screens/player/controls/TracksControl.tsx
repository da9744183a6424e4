import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { View } from 'react-native';
import { useMediaStore } from '@/playback/mediaStore';
import { hasAlternatives } from '@/playback/trackChoice';
import { MaterialIcons } from '@/ui/icons';
import { colors } from '@/ui/theme';
import { ControlButton } from './ControlButton';
import { useMediaControlsStore } from './controlsStore';
import { focusLook } from './focusLook';

const SIZE = 48;

/**
 * The "Audio & Subtitles" button beside the quality button. A stream with nothing to choose
 * (one audio, no subtitles, or not loaded yet) shows it greyed out, and focus passes it by.
 */
export function TracksControl() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const hide = useMediaControlsStore((state) => state.hide);
  const available = useMediaStore((state) => hasAlternatives(state.audioTracks, state.textTracks));
  if (!available) {
    return (
      <View
        testID="tracks-button"
        accessibilityLabel="Audio & Subtitles"
        accessibilityState={{ disabled: true }}
        style={[{ width: SIZE, height: SIZE, borderRadius: SIZE / 2, alignItems: 'center', justifyContent: 'center', opacity: 0.35 }, focusLook.idle]}
      >
        <MaterialIcons name="subtitles" size={24} color={colors.grey} />
      </View>
    );
  }
  const open = () => {
    hide();
    navigation.navigate('Tracks');
  };
  return (
    <ControlButton size={SIZE} onSelect={open} testID="tracks-button" label="Audio & Subtitles">
      {(color) => <MaterialIcons name="subtitles" size={24} color={color} />}
    </ControlButton>
  );
}
