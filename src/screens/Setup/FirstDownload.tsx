// Stand-in until the first cloud download screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function FirstDownload() {
  return <ScreenPlaceholder name="Downloading your business from the cloud" screen="first-download" />;
}
