/*
 * Stands in for the animated section list, importing it on first render.
 */
import { later } from './later';

export default later(
  () => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList'),
);
