// Stand-in until the GST filing screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function GstFiling() {
  return <ScreenPlaceholder name="GST filing" screen="gst-filing" />;
}
