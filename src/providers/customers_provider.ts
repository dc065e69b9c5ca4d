/*
 * Builds the customers service on the same networking instance that the registry's other services
 * read.
 */
import { CustomersService } from '../services/customers_service';
import { networkingServiceProvider } from './networking_provider';
import { provider } from './registry';

export const customersServiceProvider = provider(
  'customersServiceProvider',
  (registry) => new CustomersService(registry.read(networkingServiceProvider)),
);
