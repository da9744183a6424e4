import logo from '@/assets/logo.svg';
import { Picture } from './Picture';

export function AppLogo() {
  return <Picture source={{ uri: logo }} style={{ height: 45, aspectRatio: 4 }} resizeMode="cover" testID="app-logo" />;
}
