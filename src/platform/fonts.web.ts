import ionicons from '@react-native-vector-icons/ionicons/fonts/Ionicons.ttf?url';
import materialIcons from '@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf?url';

// The icon components name their font by its PostScript name; the web needs those faces declared.
export function declareIconFonts(): void {
  const style = document.createElement('style');
  style.textContent = [
    ['Ionicons', ionicons],
    ['MaterialIcons-Regular', materialIcons],
  ]
    .map(([family, url]) => `@font-face{font-family:${family};src:url(${url}) format('truetype');font-display:block}`)
    .join('\n');
  document.head.appendChild(style);
}
