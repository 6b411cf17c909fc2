import { ServiceError } from '../errors';

/** A private event asked for by a build that cannot read it. */
export const privateEvent = () =>
  new ServiceError(
    409,
    'PRIVATE_EVENT',
    'This event is private: this version of the app cannot read it. Update the app to join it.',
  );

/** A readable event asked for as a private one. */
export const notPrivate = () =>
  new ServiceError(409, 'NOT_PRIVATE', 'This event is not private; it syncs as a readable event.');
