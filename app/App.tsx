import { StyleSheet, View } from 'react-native';

// The root view; the controller and its screens grow here.
export default function App() {
  return <View style={styles.root} testID="app-root" />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#0b0d12' },
});
