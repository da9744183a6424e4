/*
 * Draws a focusable panel for the channel held in the media store; selecting it hides the controls
 * and navigates to the 'ChannelInfo' route. The panel follows the store, so it comes and goes as a
 * channel is set or cleared. The focus state picks one of two looks, and that one choice sets the
 * background, the text colour and the colour handed to the now/next part.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { SpatialNavigationFocusableView } from 'react-tv-space-navigation';
import { channelNumberOf } from '@/catalogue/records';
import { useMediaStore } from '@/playback/mediaStore';
import { NowNext } from '@/screens/guide/NowNext';
import { fontSizes } from '@/ui/theme';
import { useMediaControlsStore } from './controlsStore';
import { focusLook } from './focusLook';

/** The playing channel's name and description; opens the channel information dialog. */
export function CurrentChannel() {
  const channel = useMediaStore.use.currentChannel();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const hide = useMediaControlsStore((state) => state.hide);
  // The hooks stand above this return so that the same ones run on every render, with or without a
  // channel.
  if (!channel) return null;
  // May be undefined, and then no number is drawn; the test below is against undefined, so a
  // number 0 would still appear.
  const number = channelNumberOf(channel);
  const open = () => {
    hide();
    navigation.navigate('ChannelInfo');
  };
  return (
    <SpatialNavigationFocusableView onSelect={open}>
      {({ isFocused, isRootActive }) => {
        // The item keeps its focus inside an inactive root, for example under a modal, but is then
        // drawn idle.
        const focused = isFocused && isRootActive;
        const content = focused ? focusLook.contentFocused : focusLook.contentIdle;
        return (
          <View
            testID="current-channel"
            accessibilityState={{ selected: focused }}
            style={[styles.panel, focused ? focusLook.focused : focusLook.idle]}
          >
            <View style={styles.title}>
              {number !== undefined && (
                <Text style={[styles.number, content]} testID="current-channel-number">
                  {number}
                </Text>
              )}
              <Text style={[styles.name, content]} numberOfLines={2} testID="current-channel-name">
                {channel.name}
              </Text>
            </View>
            <Text style={[styles.description, content]} numberOfLines={2}>
              {channel.description}
            </Text>
            <NowNext channelId={channel.id} color={content.color} />
          </View>
        );
      }}
    </SpatialNavigationFocusableView>
  );
}

const styles = StyleSheet.create({
  panel: { width: 350, maxHeight: 200, borderRadius: 10, paddingVertical: 10, paddingHorizontal: 14, overflow: 'hidden' },
  title: { flexDirection: 'row', alignItems: 'baseline' },
  number: { fontSize: fontSizes.veryLarge, fontWeight: '800', marginRight: 10 },
  name: { fontSize: fontSizes.veryLarge, fontWeight: '700', flexShrink: 1 },
  description: { fontSize: fontSizes.small, marginTop: 4 },
});
