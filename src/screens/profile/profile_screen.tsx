import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { CustomButton } from '../../controls/custom_button';
import { useAuthProvider } from '../../providers/auth_context';
import { headingText, interFont, white } from '../../theme';
import { AccountActions } from './account_actions';

// Stand-in until the profile screen itself lands: its title and the way out.
export function ProfileScreen() {
  const auth = useAuthProvider();
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appbar} elevated={false} statusBarHeight={0}>
        <Appbar.Content title="Profil" titleStyle={styles.title} style={styles.titleBox} />
      </Appbar.Header>
      <View style={styles.body}>
        <CustomButton text="Se déconnecter" isOutlined onPressed={() => void auth.signOut()} />
        <AccountActions />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appbar: { backgroundColor: white },
  titleBox: { alignItems: 'center' },
  title: { color: headingText, ...interFont('700') },
  body: { padding: 24 },
});
