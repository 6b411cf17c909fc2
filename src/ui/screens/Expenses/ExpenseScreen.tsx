import type { EventTabProps } from '../../navigation/types';
import { TabPlaceholder } from '../TabPlaceholder';

export function ExpenseScreen({ route, navigation }: EventTabProps<'Expenses'>) {
  return <TabPlaceholder title="expenses" params={route.params} onBack={() => navigation.popTo('Events')} />;
}
