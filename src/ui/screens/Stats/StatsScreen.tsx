import type { EventTabProps } from '../../navigation/types';
import { TabPlaceholder } from '../TabPlaceholder';

export function StatsScreen({ route, navigation }: EventTabProps<'Stats'>) {
  return <TabPlaceholder title="stats" params={route.params} onBack={() => navigation.popTo('Events')} />;
}
