import type { Db } from '../store';

import type { BalanceRow } from './figures';
import { loadReport } from './report';

export type { BalanceRow } from './figures';

/** The event's balance rows, in the order the participants were added. */
export async function loadBalances(eventId: number, db?: Db): Promise<BalanceRow[]> {
  return (await loadReport(eventId, db)).people;
}
