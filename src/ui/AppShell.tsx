import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createURL } from 'expo-linking';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lang } from '../strings';
import { DialogHost } from './dialogs';
import { useSealedRefusalNotice, useSharingEndedNotice } from './hooks';
import { makeLinking, pageTitle, RootNavigator, useNavigationTheme } from './navigation';
import { NoticeHost, UpdatePrompt } from './notices';
import { CONTENT_MAX_WIDTH, useTheme } from './theme';

// every screen has an address: a page of its own in the browser, the app's scheme on a phone
const linking = makeLinking([createURL('/')]);
const documentTitle = { formatter: pageTitle };
const navigation = createNavigationContainerRef();

/**
 * The container retitles the page when a screen's options change; a screen opened from its address
 * gets its event's name only once the event is read, so every change of state retitles it as well.
 */
function retitle(): void {
  if (Platform.OS !== 'web' || !navigation.isReady()) return;
  document.title = pageTitle(
    navigation.getCurrentOptions() as { title?: string },
    navigation.getCurrentRoute(),
  );
}

/** The screens, once start-up is over: navigation, the status bar, the one dialog host and the notices. */
export function AppShell() {
  const theme = useTheme();
  const navigationTheme = useNavigationTheme();
  // the page says which language it is in, for screen readers and the browser's own tools
  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = lang;
  }, []);
  // a shared event this device was removed from, or whose sharing stopped, is told of once
  useSharingEndedNotice();
  // records of a private event that did not open are left out, and said so
  useSealedRefusalNotice();
  return (
    <SafeAreaProvider>
      <NavigationContainer
        ref={navigation}
        theme={navigationTheme}
        linking={linking}
        documentTitle={documentTitle}
        onStateChange={retitle}
      >
        <StatusBar style={theme.name === 'dark' ? 'light' : 'dark'} />
        {/* on a wide screen the app is a readable column in the middle, not stretched edge to edge */}
        <View style={{ flex: 1, backgroundColor: theme.colors.bg }}>
          <View style={{ flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' }}>
            <RootNavigator />
          </View>
        </View>
      </NavigationContainer>
      <NoticeHost />
      <UpdatePrompt />
      <DialogHost />
    </SafeAreaProvider>
  );
}

/** What shows while start-up runs: the bare background, so the first screen does not flash in. */
export function StartingView() {
  const theme = useTheme();
  return <View style={{ flex: 1, backgroundColor: theme.colors.bg }} />;
}
