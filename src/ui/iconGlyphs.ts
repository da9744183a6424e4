// Only the glyphs the app shows, by name and code point: each set's whole map is
// thousands of names, and the web build subsets each font to these code points.
export const IONICONS_GLYPHS = {
  'apps': 0xf121,
  'apps-outline': 0xf122,
  'bag-check': 0xf15b,
  'bookmark': 0xf1a8,
  'bookmark-outline': 0xf1a9,
  'checkmark': 0xf21d,
  'cloud-offline': 0xf25a,
  'heart-circle': 0xf36b,
  'heart-circle-outline': 0xf36c,
  'home': 0xf382,
  'home-outline': 0xf383,
  'information': 0xf397,
  'log-out': 0xf3d0,
  'pause': 0xf493,
  'person-outline': 0xf4ac,
  'play': 0xf4c6,
  'search': 0xf55f,
  'search-sharp': 0xf564,
  'settings': 0xf56b,
  'warning-outline': 0xf629,
} as const;

export const MATERIAL_ICONS_GLYPHS = {
  'nearby-error': 0xf03b,
  'subtitles': 0xe048,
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
