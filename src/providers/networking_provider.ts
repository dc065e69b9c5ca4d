import { fetchTakingEarly } from '../services/early_request';
import { NetworkingService } from '../services/networking_service';
import { provider } from './registry';

// The client takes over the request the entry sent before the app's code was evaluated.
export const networkingServiceProvider = provider(
  'networkingServiceProvider',
  () => new NetworkingService({ fetchImpl: fetchTakingEarly() }),
);
