// Whether the system asks apps to spare motion (a device's accessibility setting, a browser's
// `prefers-reduced-motion`). Read through here, so that tests can stand in for the setting.
export { useReducedMotion } from 'react-native-reanimated';
