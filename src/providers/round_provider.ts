// The data modules that answer screens from the server or from the copy on the phone, and the
// on-device database and network status they use.
import { openDeviceDb } from '../platform/device_db';
import { networkStatus } from '../platform/network_status';
import { CopyOwner, CustomersData } from '../services/customers_data';
import { DashboardData } from '../services/dashboard_data';
import { StorageKeys } from '../services/storage_service';
import { storageServiceProvider } from './auth_provider';
import { customersServiceProvider } from './customers_provider';
import { dashboardServiceProvider } from './dashboard_provider';
import { ServiceRegistry, provider } from './registry';

export const networkStatusProvider = provider('networkStatusProvider', () => networkStatus());

export const deviceDbProvider = provider('deviceDbProvider', () => openDeviceDb());

/** The agent and company signed in now, as the store says; undefined when nobody is. */
function copyOwner(registry: ServiceRegistry): () => Promise<CopyOwner | undefined> {
  return async () => {
    const storage = registry.read(storageServiceProvider);
    const [companyId, agentId] = await Promise.all([
      storage.getString(StorageKeys.companyId),
      storage.getString(StorageKeys.agentId),
    ]);
    return companyId && agentId ? { companyId, agentId } : undefined;
  };
}

export const customersDataProvider = provider(
  'customersDataProvider',
  (registry) =>
    new CustomersData({
      service: registry.read(customersServiceProvider),
      db: registry.read(deviceDbProvider),
      network: registry.read(networkStatusProvider),
      owner: copyOwner(registry),
    }),
);

export const dashboardDataProvider = provider(
  'dashboardDataProvider',
  (registry) =>
    new DashboardData({
      service: registry.read(dashboardServiceProvider),
      db: registry.read(deviceDbProvider),
      network: registry.read(networkStatusProvider),
      owner: copyOwner(registry),
    }),
);
