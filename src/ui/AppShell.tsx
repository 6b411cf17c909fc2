import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from './dialogs';
import { useSharingEndedNotice } from './hooks';
import { RootNavigator, useNavigationTheme } from './navigation';
import { useTheme } from './theme';

/** The screens, once start-up is over: navigation, the status bar and the one dialog host. */
export function AppShell() {
  const theme = useTheme();
  const navigationTheme = useNavigationTheme();
  // a shared event this device was removed from, or whose sharing stopped, is told of once
  useSharingEndedNotice();
  return (
    <SafeAreaProvider>
      <NavigationContainer theme={navigationTheme}>
        <StatusBar style={theme.name === 'dark' ? 'light' : 'dark'} />
        <RootNavigator />
      </NavigationContainer>
      <DialogHost />
    </SafeAreaProvider>
  );
}

/** What shows while start-up runs: the bare background, so the first screen does not flash in. */
export function StartingView() {
  const theme = useTheme();
  return <View style={{ flex: 1, backgroundColor: theme.colors.bg }} />;
}
