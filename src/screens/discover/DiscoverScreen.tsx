import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import type { RootStackParamList } from '@/app/routes';
import { MirnTopBar } from '@/visuals/controls';
import { mirnTheme } from '@/visuals/theme';

// Placeholder so the root navigator compiles; the discover screen replaces this file.
export function DiscoverScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Discover'>) {
  return (
    <View style={{ flex: 1, backgroundColor: mirnTheme.background }}>
      <MirnTopBar onBack={() => navigation.goBack()} />
    </View>
  );
}
