// Stand-in until the Remote Access screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function RemoteAccess() {
  return <ScreenPlaceholder name="Remote Access" screen="remote" />;
}
