import { loadBalances, suggestPayments, type BalanceRow, type SuggestedPayment } from '../../../report';
import { eventPermissions, type Permissions } from '../../../sync';
import { useFocusedLoad } from '../../hooks';

export type BalanceView = {
  rows: BalanceRow[];
  suggestions: SuggestedPayment[];
  /** The largest balance magnitude, the full length of every meter; 0 without rows. */
  largest: number;
};

async function loadBalanceView(eventId: number): Promise<BalanceView> {
  const rows = await loadBalances(eventId);
  return {
    rows,
    suggestions: suggestPayments(rows),
    largest: rows.reduce((most, row) => Math.max(most, Math.abs(row.balance)), 0),
  };
}

export type Results = BalanceView & {
  /** Undefined until first read: the writing actions are offered until the event says otherwise. */
  permissions: Permissions | undefined;
  reload: () => Promise<void>;
};

const NOTHING: BalanceView = { rows: [], suggestions: [], largest: 0 };

/**
 * The results tab's data, read on every focus and after a recorded payment. The permissions and the
 * balances are read side by side, so the balances never wait for, or fail with, the permission read.
 * Failed reads are silent: the tab keeps what it showed.
 */
export function useResults(eventId: number): Results {
  const permissions = useFocusedLoad(() => eventPermissions(eventId));
  const balances = useFocusedLoad(() => loadBalanceView(eventId));
  const reloadPermissions = permissions.reload;
  const reloadBalances = balances.reload;
  return {
    ...(balances.data ?? NOTHING),
    permissions: permissions.data,
    reload: async () => {
      await Promise.all([reloadPermissions(), reloadBalances()]);
    },
  };
}
