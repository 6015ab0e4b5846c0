// Stand-in until the tables screen is built; `kitchen` opens its kitchen view.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function Tables({ kitchen = false }: { kitchen?: boolean }) {
  return <ScreenPlaceholder name={kitchen ? 'Kitchen' : 'Tables'} screen={kitchen ? 'kitchen' : 'tables'} />;
}
