import { memo, useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType, type StyleProp, type ViewStyle } from 'react-native';
import { BLUR_HASH } from '@/core/config';
import { blurhashSource } from './blurhashImage';

export interface PictureProps {
  /** None yet: the placeholder alone, until the picture is wanted. */
  source?: ImageSourcePropType;
  style?: StyleProp<ViewStyle>;
  resizeMode?: 'cover' | 'contain';
  blurhash?: string;
  testID?: string;
}

/**
 * An image that shows its BlurHash placeholder until it has loaded. Drawn again only when its
 * own props change: a card that changes its focus look leaves its picture as it is.
 */
export const Picture = memo(function Picture({ source, style, resizeMode = 'cover', blurhash = BLUR_HASH, testID }: PictureProps) {
  const [loaded, setLoaded] = useState(false);
  const placeholder = loaded ? undefined : blurhashSource(blurhash);
  return (
    <View style={[styles.box, style]} testID={testID}>
      {placeholder && <Image source={placeholder} style={StyleSheet.absoluteFill} resizeMode="stretch" />}
      {source !== undefined && <Image source={source} style={StyleSheet.absoluteFill} resizeMode={resizeMode} onLoad={() => setLoaded(true)} />}
    </View>
  );
});

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
