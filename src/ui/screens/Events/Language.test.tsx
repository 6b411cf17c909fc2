import { act, screen, userEvent } from '@testing-library/react-native';

import { setPlatform } from '../../../device';
import { getSetting } from '../../../store';
import { chooseLanguage, getLanguageChoice, lang, onLanguageChange, t } from '../../../strings';
import { lastDialogOf, renderLoaded, setUpEach } from './testSupport';

const env = setUpEach();
const lastDialog = () => lastDialogOf(env.rec);

// a Turkish phone in Turkey
beforeEach(() => {
  chooseLanguage(['en']);
  setPlatform({ locale: { preferredLanguages: () => ['tr', 'en'], region: () => 'TR' } });
});

// the screen drawn in English stays so here: the app's root draws it again in the new language
const openChoice = () => userEvent.press(screen.getByLabelText('Language'));
const choose = async (label: string) => {
  await openChoice();
  expect(lastDialog().title).toBe(t('languageTitle'));
  await act(async () => lastDialog().press(label));
};

test('the language is switched in the app, the screens are told, and the choice is kept', async () => {
  const heard: string[] = [];
  const stop = onLanguageChange(() => heard.push(lang));
  await renderLoaded();
  await choose('English');
  // already English: nothing to draw again, and the choice is kept all the same
  expect(heard).toEqual([]);
  expect(await getSetting('language', env.db)).toBe('en');
  await choose('Türkçe');
  expect(heard).toEqual(['tr']);
  expect(await getSetting('language', env.db)).toBe('tr');
  expect(getLanguageChoice()).toBe('tr');
  stop();
});

test("the device's language is offered by its name and forgets the choice", async () => {
  await renderLoaded();
  await choose('Türkçe');
  await choose(t('languageDevice', { name: 'Türkçe' }));
  await openChoice();
  expect(lastDialog().buttons.map((b) => b.text)).toEqual([
    'English',
    'Türkçe',
    `✓ ${t('languageDevice', { name: 'Türkçe' })}`,
    t('cancel'),
  ]);
  expect(await getSetting('language', env.db)).toBeNull();
  expect([lang, getLanguageChoice()]).toEqual(['tr', 'device']);
});
