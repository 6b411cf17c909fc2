import { useEffect, useState } from 'react';

import { locale, setPlatform } from '../device';
import { installExpoPlatform, openExpoDb, watchForUpdates } from '../device/expo';
import { setDbOpener } from '../store';
import { chooseLanguage } from '../strings';
import { AppShell, StartingView, dialogQueue } from '../ui';
import { isReady, onReady, startUp } from './startup';
import { startTriggers } from './triggers';

// Before the first render: the device services, the database engine, and the language, which
// stays as chosen for the whole run.
installExpoPlatform();
setPlatform({ dialogs: dialogQueue });
setDbOpener(openExpoDb);
chooseLanguage(locale().preferredLanguages());
// the browser build keeps itself for offline use and says when a newer one is ready
watchForUpdates();

export default function App() {
  const [ready, setReady] = useState(isReady);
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
  return ready ? <AppShell /> : <StartingView />;
}
