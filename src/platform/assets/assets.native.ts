import type { ImageSourcePropType } from 'react-native';
import logo from '@/assets/logo.png';

// Android draws no SVG in an image: the logo ships as a PNG at twice its size.
export const logoSource: ImageSourcePropType = logo;
