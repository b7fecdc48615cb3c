import { useHomeNavigation } from '../app/navigation';
import { UnlockedRoutesScreen } from './UnlockedRoutesScreen';

/** The unlocked routes at their path; an item opens its post through the home shell. */
export function UnlockedRoutesPage() {
  const nav = useHomeNavigation();
  return <UnlockedRoutesScreen onRouteTap={nav._navigateToRouteDetail} />;
}
