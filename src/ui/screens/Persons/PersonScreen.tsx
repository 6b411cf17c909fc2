import type { EventTabProps } from '../../navigation/types';
import { TabPlaceholder } from '../TabPlaceholder';

export function PersonScreen({ route, navigation }: EventTabProps<'Persons'>) {
  return <TabPlaceholder title="participants" params={route.params} onBack={() => navigation.popTo('Events')} />;
}
