// Stand-in until the Reports screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function Reports() {
  return <ScreenPlaceholder name="Reports" screen="reports" />;
}
