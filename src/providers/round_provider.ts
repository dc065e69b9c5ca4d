// The data modules that answer screens from the server or from the copy on the phone, and the
// on-device database and network status they use.
import { afterFirstScreen } from '../navigation/first_screen';
import { openDeviceDb } from '../platform/device_db';
import { networkStatus } from '../platform/network_status';
import { CopyOwner, CustomersData } from '../services/customers_data';
import { DashboardData } from '../services/dashboard_data';
import type { SubmissionEndpoint } from '../services/customers_service';
import { submissionCustomerId } from '../services/pending_submissions';
import { StorageKeys } from '../services/storage_service';
import { JsonObject, isJsonObject, parseJson, stringifyJson } from '../utils/json';
import type { KeptPrinterSettings } from '../services/printer_settings';
import { storageServiceProvider } from './auth_provider';
import { customersServiceProvider } from './customers_provider';
import { dashboardServiceProvider } from './dashboard_provider';
import { pendingSubmissionsProvider } from './pending_provider';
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

export const customersDataProvider = provider('customersDataProvider', (registry) => {
  const owner = copyOwner(registry);
  const network = registry.read(networkStatusProvider);
  const pending = registry.read(pendingSubmissionsProvider);
  const data = new CustomersData({
    service: registry.read(customersServiceProvider),
    db: registry.read(deviceDbProvider),
    network,
    owner,
    keptKeys: async () => {
      const who = await owner();
      return new Set(who ? (await pending.pending(who.agentId)).map((s) => s.key) : []);
    },
  });
  // The copy follows the server's answers to the agent's work, whoever sent them.
  pending.onAnswered(({ submission, result }) => {
    const values = confirmedValues(submission.endpoint, result);
    const customerId = submissionCustomerId(submission);
    if (values)
      void data
        .noteConfirmed(submission.key, customerId, values)
        .catch((error: unknown) => console.debug(`Copy not updated after an answer: ${String(error)}`));
  });
  // When the network comes back, what waits goes out and the copy is brought up to date.
  network.subscribe((online) => {
    if (!online) return;
    void owner().then((who) => {
      if (who) void pending.resume(who.agentId).catch(() => undefined);
    });
    data.updateInBackground();
  });
  return data;
});

/** The customer's values after the server's answer to a bill or a collection. */
function confirmedValues(
  endpoint: SubmissionEndpoint,
  result: JsonObject | undefined,
): JsonObject | undefined {
  if (!result) return undefined;
  const values: JsonObject = {};
  const balance = result['newBalance'];
  if (balance !== undefined && balance !== null) values['balance'] = balance;
  if (endpoint === '/bill/create') {
    const reading = result['currentReading'];
    if (reading !== undefined && reading !== null) values['lastReading'] = reading;
    const date = result['billDate'];
    if (typeof date === 'string') values['lastBillDate'] = date;
  }
  return Object.keys(values).length > 0 ? values : undefined;
}

export const dashboardDataProvider = provider(
  'dashboardDataProvider',
  (registry) =>
    new DashboardData({
      service: registry.read(dashboardServiceProvider),
      db: registry.read(deviceDbProvider),
      network: registry.read(networkStatusProvider),
      owner: copyOwner(registry),
      // The on-device database's code and its opening stay off the road to the first figures.
      keepLater: (work) => afterFirstScreen(work),
    }),
);

/** The agent's printer settings as the server last gave them, on the phone with the copy. */
export function keptPrinterSettings(registry: ServiceRegistry): KeptPrinterSettings {
  const owner = copyOwner(registry);
  const key = (who: CopyOwner) => `${who.companyId}\u0000${who.agentId}`;
  return {
    // Written once the first screen is drawn: start-up learns the settings on its way there, and
    // the on-device database's code and its opening have no place on that road.
    async save(record) {
      const who = await owner();
      if (who)
        await afterFirstScreen(() =>
          registry.read(deviceDbProvider).put('printer', { owner: key(who), text: stringifyJson(record) }),
        );
    },
    async load() {
      const who = await owner();
      const entry = await registry.read(deviceDbProvider).get<{ owner: string; text: string }>('printer');
      if (!who || !entry || entry.owner !== key(who)) return undefined;
      const record = parseJson(entry.text);
      return isJsonObject(record) ? record : undefined;
    },
  };
}
