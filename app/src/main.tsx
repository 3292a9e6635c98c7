import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

export function KestrinApp() {
  return (
    <PaperProvider>
      <Text>Kestrin Hair Studio</Text>
    </PaperProvider>
  );
}
