import { useMemo, useRef } from 'react';
import { useIonRouter } from '../components/IonicHome';

/** Paths of the full screens above the home shell; every one can be linked to and closed by back. */
export const paths = {
  home: '/',
  routeDetail: (routeId: number) => `/routes/${routeId}`,
  /** The edit form of one of the user's own posts, pushed by the personal tab. */
  editRoute: (routeId: number) => `/routes/${routeId}/edit`,
  chat: (otherUserId: number, routeId: number) => `/chat/${otherUserId}/${routeId}`,
  wallet: '/wallet',
  receiptCodes: '/receipt-codes',
  changePassword: '/change-password',
  unlockedRoutes: '/unlocked-routes',
} as const;

export interface HomeNavigation {
  _navigateToRouteDetail(routeId: number): void;
  _navigateToChat(otherUserId: number, routeId: number): void;
  _navigateToWallet(): void;
  _navigateToProfile(): void;
  _navigateToChangePassword(): void;
  _navigateToUnlockedRoutes(): void;
}

/** The home shell's navigation operations: the only place that pushes screens. */
export function useHomeNavigation(): HomeNavigation {
  const router = useIonRouter();
  // The router object is new on every navigation; the operations stay the same and use the latest.
  const latest = useRef(router);
  latest.current = router;
  return useMemo(() => {
    const push = (path: string) => latest.current.push(path, 'forward', 'push');
    return {
      _navigateToRouteDetail: (routeId) => push(paths.routeDetail(routeId)),
      _navigateToChat: (otherUserId, routeId) => push(paths.chat(otherUserId, routeId)),
      _navigateToWallet: () => push(paths.wallet),
      _navigateToProfile: () => push(paths.receiptCodes),
      _navigateToChangePassword: () => push(paths.changePassword),
      _navigateToUnlockedRoutes: () => push(paths.unlockedRoutes),
    };
  }, []);
}
