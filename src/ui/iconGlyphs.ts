// Only the glyphs the app shows, by name and code point: each set's whole map is
// thousands of names, and the web build subsets each font to these code points.
export const IONICONS_GLYPHS = {
  'cloud-offline': 0xf25a,
} as const;

export const MATERIAL_ICONS_GLYPHS = {
  'nearby-error': 0xf03b,
} as const;

/** Each set as the icon library names its font. */
export const ICON_FONTS = [
  { postScriptName: 'Ionicons', fontFileName: 'Ionicons.ttf', package: '@react-native-vector-icons/ionicons', glyphs: IONICONS_GLYPHS },
  {
    postScriptName: 'MaterialIcons-Regular',
    fontFileName: 'MaterialIcons.ttf',
    package: '@react-native-vector-icons/material-icons',
    glyphs: MATERIAL_ICONS_GLYPHS,
  },
] as const;
