import type { ImageSourcePropType } from 'react-native';

export interface AssetsFacility {
  /** The app's logo, 4 : 1. */
  logoSource: ImageSourcePropType;
}
