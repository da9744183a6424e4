// Both fonts are declared for the web in platform/fonts.web.ts.
export { Ionicons } from '@react-native-vector-icons/ionicons/static';
export { MaterialIcons } from '@react-native-vector-icons/material-icons/static';
