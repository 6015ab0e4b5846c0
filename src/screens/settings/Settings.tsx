// Stand-in until the Settings screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function Settings() {
  return <ScreenPlaceholder name="Settings" screen="settings" />;
}
