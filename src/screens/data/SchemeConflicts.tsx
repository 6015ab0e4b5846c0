// Stand-in until the Scheme conflicts screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function SchemeConflicts() {
  return <ScreenPlaceholder name="Scheme conflicts" screen="scheme-conflicts" />;
}
