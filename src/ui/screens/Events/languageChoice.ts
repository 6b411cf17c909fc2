import { dialogs, locale } from '../../../device';
import { setSetting } from '../../../store';
import {
  chooseLanguage,
  deviceLanguage,
  getLanguageChoice,
  LANGUAGE_SETTING,
  t,
  type LanguageChoice,
} from '../../../strings';

// each language's name in itself, so it is found whatever language the screen is in now
const NAMES = { en: 'English', tr: 'Türkçe' } as const;

/** Keeps the choice for the next starts, then draws the app again in it. */
export async function switchLanguage(choice: LanguageChoice): Promise<void> {
  await setSetting(LANGUAGE_SETTING, choice === 'device' ? null : choice);
  const device = locale();
  chooseLanguage(device.preferredLanguages(), choice, device.region?.() ?? null);
}

/** Asks which language the app speaks: English, Turkish, or the device's, the current one ticked. */
export function askLanguage(): void {
  const current = getLanguageChoice();
  const tick = (choice: LanguageChoice, label: string) => (current === choice ? `✓ ${label}` : label);
  const option = (choice: LanguageChoice, label: string) => ({
    text: tick(choice, label),
    onPress: () => {
      switchLanguage(choice).catch(() => dialogs().show(t('error'), t('languageError')));
    },
  });
  const device = NAMES[deviceLanguage(locale().preferredLanguages())];
  dialogs().show(t('languageTitle'), t('languageMsg'), [
    option('en', NAMES.en),
    option('tr', NAMES.tr),
    option('device', t('languageDevice', { name: device })),
    { text: t('cancel'), style: 'cancel' },
  ]);
}
