import type { FastifyInstance } from 'fastify';

import { limitedBy, type GuessLimiter } from '../../rateLimit';
import type { CodeSource } from '../../service/codes';
import { joinRoute } from './join';
import { manageRoutes } from './manage';
import { previewRoute } from './preview';
import { publishRoute } from './publish';
import { sealedRoutes } from './sealed';
import { syncRoute } from './sync';

export type EventRoutesOptions = {
  shareBase: string;
  guessLimiter: GuessLimiter;
  now: () => string;
  inviteCode: CodeSource;
};

/** Publish, preview, join and sync, all under /v1/events and all behind the device token. */
export default async function eventRoutes(app: FastifyInstance, options: EventRoutesOptions): Promise<void> {
  // preview and join are where invite codes can be guessed
  const limitGuesses = limitedBy(options.guessLimiter);
  publishRoute(app, options.shareBase, options.now, options.inviteCode);
  previewRoute(app, limitGuesses);
  joinRoute(app, limitGuesses, options.now);
  syncRoute(app, options.guessLimiter, options.now);
  manageRoutes(app, options);
  sealedRoutes(app, options);
}
