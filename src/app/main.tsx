import { AppRegistry, Text } from 'react-native';

function Placeholder() {
  return <Text>Lumora</Text>;
}

export function bootstrap(): void {
  AppRegistry.registerComponent('main', () => Placeholder);
}
