import { useParams } from 'react-router-dom';
import { useHomeNavigation } from '../app/navigation';
import { RouteDetailScreen } from './RouteDetailScreen';

/** The post at `/routes/:id`, so that a shared link opens it directly. */
export function RouteDetailPage() {
  const { id } = useParams();
  const nav = useHomeNavigation();
  return <RouteDetailScreen key={id} routeId={Number(id)} onOpenChat={nav._navigateToChat} />;
}
