import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AuthProvider } from './AuthProvider';
import type { ChangeNotifier } from './ChangeNotifier';
import type { MessageProvider } from './MessageProvider';
import type { PaymentProvider } from './PaymentProvider';
import type { RouteProvider } from './RouteProvider';

export type Stores = { auth: AuthProvider; routes: RouteProvider; messages: MessageProvider; payments: PaymentProvider };
export type StoreName = keyof Stores;
type SignedInStores = Omit<Stores, 'auth'>;

// Each store is made by its factory on first read. The signed-in ones come with the signed-in shell's
// chunk (`signedInStores.ts`), so that their classes and models stay out of the sign-in screen's.
const storeFactories: { [K in StoreName]?: () => Stores[K] } = {
  auth: () => new AuthProvider(),
};

/** Makes the signed-in stores available; their module calls this once, when it loads. */
export function provideSignedInStores(factories: { [K in keyof SignedInStores]: () => SignedInStores[K] }): void {
  Object.assign(storeFactories, factories);
}

/** Holds the stores of one app root; each is created on first read and lives until `dispose`. */
export class StoreRegistry {
  private readonly _stores: Partial<Stores>;
  private readonly _made = new Set<StoreName>();
  private _holders = 0;

  constructor(overrides: Partial<Stores> = {}) {
    this._stores = { ...overrides };
  }

  get<K extends StoreName>(name: K): Stores[K] {
    const existing = this._stores[name];
    if (existing !== undefined) return existing as Stores[K];
    const factory = storeFactories[name];
    if (factory === undefined) throw new Error(`The ${name} store is read before the signed-in shell's module has loaded`);
    const store = factory() as Stores[K];
    this._stores[name] = store;
    this._made.add(name);
    return store;
  }

  /** Disposes the stores this registry made; stores handed in from outside belong to their owner. */
  dispose(): void {
    for (const name of [...this._made].reverse()) {
      this._stores[name]?.dispose();
      delete this._stores[name];
    }
    this._made.clear();
  }

  retain(): void {
    this._holders++;
  }

  // Deferred: StrictMode unmounts and remounts effects at once, which must not dispose anything.
  release(): void {
    this._holders--;
    queueMicrotask(() => {
      if (this._holders === 0) this.dispose();
    });
  }
}

const StoresContext = createContext<StoreRegistry | undefined>(undefined);

/** Stores given as props (tests) are used instead of new ones. */
export type StoresProviderProps = Partial<Stores> & { children?: ReactNode };

export function StoresProvider({ children, ...overrides }: StoresProviderProps) {
  const [registry] = useState(() => new StoreRegistry(overrides));
  useEffect(() => {
    registry.retain();
    return () => registry.release();
  }, [registry]);
  return <StoresContext.Provider value={registry}>{children}</StoresContext.Provider>;
}

export function useStoreRegistry(): StoreRegistry {
  const registry = useContext(StoresContext);
  if (registry === undefined) throw new Error('useStoreRegistry must be used inside <StoresProvider>');
  return registry;
}

/** Returns `store` and redraws the calling component whenever it notifies. */
export function useStore<T extends ChangeNotifier>(store: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );
  const version = useCallback(() => store.version, [store]);
  useSyncExternalStore(subscribe, version, version);
  return store;
}

/**
 * As `useStore`, but a redraw for which `inTransition()` holds is a transition: React builds it in
 * slices and keeps the screen responsive meanwhile. For a large redraw (a page of cards replacing a
 * spinner); the others are drawn at once, as a transition would wait behind every frame of a scroll.
 */
export function useStoreInTransition<T extends ChangeNotifier>(store: T, inTransition: () => boolean): T {
  const [, setVersion] = useState(store.version);
  const when = useRef(inTransition);
  when.current = inTransition;
  useEffect(() => {
    const onChange = () => {
      const redraw = () => setVersion(store.version);
      if (when.current()) startTransition(redraw);
      else redraw();
    };
    store.addListener(onChange);
    // A change between the render and this subscription.
    onChange();
    return () => store.removeListener(onChange);
  }, [store]);
  return store;
}

/** The sign-in store; the component redraws on each of its changes. */
export function useAuthStore(): AuthProvider {
  return useStore(useStoreRegistry().get('auth'));
}

/** The sign-in store for use in handlers, without redrawing on its changes. */
export function useAuthStoreOnce(): AuthProvider {
  return useStoreRegistry().get('auth');
}

/** The Browse list and its filters; the component redraws on each of its changes. */
export function useRouteStore(): RouteProvider {
  return useStore(useStoreRegistry().get('routes'));
}

/** The route store for use in handlers, without redrawing on its changes. */
export function useRouteStoreOnce(): RouteProvider {
  return useStoreRegistry().get('routes');
}

/** Conversations, notifications and unread counters; the component redraws on each of their changes. */
export function useMessageStore(): MessageProvider {
  return useStore(useStoreRegistry().get('messages'));
}

/** The message store for use in handlers and effects, without redrawing on its changes. */
export function useMessageStoreOnce(): MessageProvider {
  return useStoreRegistry().get('messages');
}

/** The wallet's lists and the payment operations; the component redraws on each of its changes. */
export function usePaymentStore(): PaymentProvider {
  return useStore(useStoreRegistry().get('payments'));
}

/** The payment store for use in handlers, without redrawing on its changes. */
export function usePaymentStoreOnce(): PaymentProvider {
  return useStoreRegistry().get('payments');
}
