// The smallest react-native-web page: the yardstick the client's start-up is compared with.
import { AppRegistry, Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0a0a0a' }}>
      <Text testID="bare-text" style={{ color: '#ffffff', fontSize: 24 }}>
        Hello TV
      </Text>
    </View>
  );
}

AppRegistry.registerComponent('Bare', () => App);
AppRegistry.runApplication('Bare', { rootTag: document.getElementById('root') });
