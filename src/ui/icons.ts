import { createIconSet } from '@react-native-vector-icons/common';
import { ICON_FONTS, IONICONS_GLYPHS, MATERIAL_ICONS_GLYPHS } from './iconGlyphs';

// The TV has each whole font from its package; the web declares subset faces (platform/rootView/rootView.web.ts).
const [ionicons, materialIcons] = ICON_FONTS;

export const Ionicons = createIconSet(IONICONS_GLYPHS, ionicons);
export const MaterialIcons = createIconSet(MATERIAL_ICONS_GLYPHS, materialIcons);
