// Stand-in until the Imported data screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function ImportedData() {
  return <ScreenPlaceholder name="Imported data" screen="imported-data" />;
}
