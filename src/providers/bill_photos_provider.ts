/*
 * Builds the bill photo service on the registry's shared networking service, so its requests use
 * that client.
 */
import { BillPhotosService } from '../services/bill_photos_service';
import { networkingServiceProvider } from './networking_provider';
import { provider } from './registry';

export const billPhotosServiceProvider = provider(
  'billPhotosServiceProvider',
  (registry) => new BillPhotosService(registry.read(networkingServiceProvider)),
);
