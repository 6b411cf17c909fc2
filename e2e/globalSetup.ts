import { ensureWebBuild, findChromium } from './support';

/** The browser journeys run against the exported web build: export it once, when it is out of date. */
export default async function globalSetup(): Promise<void> {
  if (!findChromium()) return; // the journeys skip themselves and say why
  ensureWebBuild();
}
