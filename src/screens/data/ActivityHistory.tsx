// Stand-in until the History screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function ActivityHistory() {
  return <ScreenPlaceholder name="History" screen="history" />;
}
