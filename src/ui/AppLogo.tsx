/*
 * Draws the app's logo 45 high and, at an aspect ratio of 4, 180 wide.
 */
import { logoSource } from '@/platform/assets/assets';
import { Picture } from './Picture';

export function AppLogo() {
  return <Picture source={logoSource} style={{ height: 45, aspectRatio: 4 }} resizeMode="cover" testID="app-logo" />;
}
