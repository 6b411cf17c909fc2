import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setLanguage, stringTables } from '../../strings';
import { RootNavigator } from './RootNavigator';
import type { EventRouteParams, RootStack } from './types';

function renderApp() {
  const navigation = createNavigationContainerRef<RootStack>();
  render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigation}>
        <RootNavigator />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return navigation;
}

const tabLabels = () => ['Persons', 'Expenses', 'Results', 'Stats'].map((name) => screen.getByTestId(`tab-${name}`).props.accessibilityLabel);

async function openEvent(params: EventRouteParams) {
  const navigation = renderApp();
  await act(async () => navigation.navigate('EventDetail', params));
  return navigation;
}

describe('navigation', () => {
  test('opens on the events list', () => {
    const navigation = renderApp();
    expect(navigation.getCurrentRoute()?.name).toBe('Events');
  });

  test.each(['en', 'tr'] as const)('an event shows its four tabs in order, titled in the language in force (%s)', async (lang) => {
    setLanguage(lang);
    await openEvent({ eventId: 7, eventName: 'Trip', currency: 'EUR' });
    const titleKeys = ['participants', 'expenses', 'balanceStatus', 'stats'] as const;
    expect(tabLabels()).toEqual(titleKeys.map((key) => stringTables[lang][key]));
  });

  test.each([
    { currency: 'EUR', shown: 'EUR' },
    { currency: '', shown: 'TRY' },
  ])('every tab receives the event, with currency "$currency" as $shown', async ({ currency, shown }) => {
    const navigation = await openEvent({ eventId: 7, eventName: 'Trip', currency });
    for (const tab of ['Persons', 'Expenses', 'Results', 'Stats'] as const) {
      await userEvent.press(screen.getByTestId(`tab-${tab}`));
      expect(navigation.getCurrentRoute()).toMatchObject({ name: tab, params: { eventId: 7, eventName: 'Trip', currency: shown } });
    }
  });

  test.each(['Persons', 'Stats'] as const)('back from the %s tab returns to the events list', async (tab) => {
    const navigation = await openEvent({ eventId: 7, eventName: 'Trip', currency: 'EUR' });
    await userEvent.press(screen.getByTestId(`tab-${tab}`));
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('Events');
  });
});
