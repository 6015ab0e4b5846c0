// Stand-in until the dashboard is built: the home screen of a signed-in user.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';

export function Dashboard() {
  return <ScreenPlaceholder name="Dashboard" screen="dashboard" />;
}
