import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { greyText, headingText, interFont, topBarOptions, white } from '../../theme';

/** The candidate's profile form; until it is written, a titled screen that can be left. */
export function CandidateProfileSetup() {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: true, title: 'Mon profil candidat', ...topBarOptions });
  }, [navigation]);
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Mon profil candidat</Text>
      <Text style={styles.text}>Bientôt disponible</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white, alignItems: 'center', justifyContent: 'center' },
  title: { ...interFont('700'), color: headingText, fontSize: 22, marginBottom: 8 },
  text: { ...interFont('400'), color: greyText, fontSize: 16 },
});
