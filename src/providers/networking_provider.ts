import { NetworkingService } from '../services/networking_service';
import { provider } from './registry';

export const networkingServiceProvider = provider('networkingServiceProvider', () => new NetworkingService());
