import type { EventTabProps } from '../../navigation/types';
import { TabPlaceholder } from '../TabPlaceholder';

export function ResultScreen({ route, navigation }: EventTabProps<'Results'>) {
  return <TabPlaceholder title="balanceStatus" params={route.params} onBack={() => navigation.popTo('Events')} />;
}
