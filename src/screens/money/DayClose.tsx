// Stand-in until the Day close screen is built.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function DayClose() {
  return <ScreenPlaceholder name="Day close" screen="day-close" />;
}
