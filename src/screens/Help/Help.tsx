// Stand-in until the Help screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function Help() {
  return <ScreenPlaceholder name="Help" screen="help" />;
}
