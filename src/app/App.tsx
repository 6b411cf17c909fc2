import { Text, View } from 'react-native';

export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F6F6F9' }}>
      <Text style={{ color: '#1A1A2E' }}>Pelinor</Text>
    </View>
  );
}
