// The signed-in shell's stores, loaded with its chunk: imported for its effect before the shell renders.
import { MessageProvider } from './MessageProvider';
import { PaymentProvider } from './PaymentProvider';
import { RouteProvider } from './RouteProvider';
import { provideSignedInStores } from './stores';

provideSignedInStores({
  routes: () => new RouteProvider(),
  messages: () => new MessageProvider(),
  payments: () => new PaymentProvider(),
});
