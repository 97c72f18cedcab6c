import { useRoute } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { Text } from '../ui/text/Text';

// Stands in for a screen that is not built yet, so every route can be opened.
export function PlaceholderScreen() {
  const route = useRoute();
  return (
    <View style={styles.root} accessibilityLabel={route.name}>
      <Text>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
