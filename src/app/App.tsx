import { useEffect, useState } from 'react';

import { locale, setPlatform } from '../device';
import { installExpoPlatform, openExpoDb, watchForUpdates } from '../device/expo';
import { setDbOpener } from '../store';
import { chooseLanguage, lang, onLanguageChange } from '../strings';
import { AppShell, StartingView, dialogQueue } from '../ui';
import { isReady, onReady, startUp } from './startup';
import { startTriggers } from './triggers';

// Before the first render: the device services, the database engine, and the language.
installExpoPlatform();
setPlatform({ dialogs: dialogQueue });
setDbOpener(openExpoDb);
// the device's language for now; start-up puts the one chosen in the app in its place
chooseLanguage(locale().preferredLanguages(), 'device', locale().region?.() ?? null);
// the browser build keeps itself for offline use and says when a newer one is ready
watchForUpdates();

export default function App() {
  const [ready, setReady] = useState(isReady);
  // another language draws every screen anew, in it: the root's key changes with it
  const [shownLang, setShownLang] = useState(lang);
  useEffect(() => onLanguageChange(() => setShownLang(lang)), []);
  useEffect(() => {
    const stopWaiting = onReady(() => setReady(true));
    // the background syncs start themselves once start-up is ready, and end with the root
    const stopTriggers = startTriggers();
    void startUp();
    return () => {
      stopWaiting();
      stopTriggers();
    };
  }, []);
  return ready ? <AppShell key={shownLang} /> : <StartingView />;
}
