import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { headingText, interFont, white } from '../../theme';

// Stand-in until the screen itself lands: the tab shows its title.
export function JobsListScreen() {
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appbar} elevated={false} statusBarHeight={0}>
        <Appbar.Content title="Mes offres" titleStyle={styles.title} style={styles.titleBox} />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appbar: { backgroundColor: white },
  titleBox: { alignItems: 'center' },
  title: { color: headingText, ...interFont('700') },
});
