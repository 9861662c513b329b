// React Native for the web's parts the first screen is drawn with, run in a task of its own
// (start_steps.web.ts).
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

export { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View };
