import type { ImageSourcePropType } from 'react-native';
import logo from '@/assets/logo.svg';

// The browser draws the vector logo sharp at any scale.
export const logoSource: ImageSourcePropType = { uri: logo };
