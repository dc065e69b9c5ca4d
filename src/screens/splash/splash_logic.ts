// The start-up sequence: which of the four first screens this run opens, and the progress values
// the splash shows on the way there.
import type { NetworkingService } from '../../services/networking_service';
import type { PrinterSettingsManager } from '../../services/printer_settings';
import { failureText } from '../../services/service_exception';
import { StorageKeys } from '../../services/storage_service';
import { JsonObject, JsonValue, envelopeObject, envelopeResult, field, textOf } from '../../utils/json';

export type StartRoute = 'maintenance' | 'companyId' | 'login' | 'dashboard';

/** The few operations start-up needs, so tests can hand in their own. */
export interface StartupDeps {
  apiBaseUrl: string;
  http: Pick<NetworkingService, 'get'>;
  storage: {
    getString(key: string): Promise<string | undefined>;
    saveString(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  auth: {
    checkCompany(companyId: string): Promise<JsonObject>;
    getStoredAgentId(): Promise<string | undefined>;
    initializeToken(): Promise<void>;
    setIsCollectionAgent(flag: boolean): Promise<void>;
    getPrinterSettings(): Promise<JsonObject>;
  };
  printerSettings: Pick<PrinterSettingsManager, 'refreshFromServer'>;
  /** Told the screen to open as soon as it is known, before the closing pause, so its code can load meanwhile. */
  prepare?(route: StartRoute): void;
  /** Shows a progress value; ignored by the caller once the splash is gone. */
  setProgress(value: number): void;
  isShown(): boolean;
  delay(ms: number): Promise<void>;
  log(line: string): void;
}

/** The pause at 100 % before the first screen opens. */
export const FINISH_PAUSE_MS = 200;

const present = (text: string | undefined): text is string => text !== undefined && text !== '';

/** Only the boolean true under data.result.maintenanceMode means maintenance. */
export function reportsMaintenance(body: unknown): boolean {
  return field(envelopeResult(body), 'maintenanceMode') === true;
}

/**
 * The collection-agent flag a profile answer carries: undefined when the body is not an envelope
 * with an object result (the stored flag stays), false when the value is absent or not a boolean.
 */
export function collectionAgentFlag(body: unknown): boolean | undefined {
  const result = envelopeObject(body);
  if (!result) return undefined;
  return result['isCollectionAgent'] === true;
}

/** Stores a company record's name (when not empty) and logo (removed when absent or empty). */
export async function storeCompanyIdentity(
  storage: StartupDeps['storage'],
  record: JsonValue | undefined,
): Promise<void> {
  const name = textOf(field(record, 'name')) ?? '';
  if (name !== '') await storage.saveString(StorageKeys.companyName, name);
  const logo = textOf(field(record, 'profileImage'));
  if (present(logo)) await storage.saveString(StorageKeys.companyProfileImage, logo);
  else await storage.remove(StorageKeys.companyProfileImage);
}

/**
 * Runs the sequence and answers the screen to open, or undefined when the splash stopped being
 * shown on the way (nothing is opened then).
 */
export async function runStartup(deps: StartupDeps): Promise<StartRoute | undefined> {
  const progress = (value: number) => {
    if (deps.isShown()) deps.setProgress(value);
  };
  const finish = async (route: StartRoute): Promise<StartRoute | undefined> => {
    if (deps.isShown()) deps.prepare?.(route);
    progress(1.0);
    await deps.delay(FINISH_PAUSE_MS);
    return deps.isShown() ? route : undefined;
  };

  progress(0.1);
  try {
    progress(0.2);
    const answer = await deps.http.get(`${deps.apiBaseUrl}/public/maintenance`, { useBearerToken: false });
    progress(0.3);
    if (answer.statusCode !== 200 || reportsMaintenance(answer.data)) return goTo(deps, 'maintenance');
  } catch {
    // No network, a timeout or a refused status: the service is not usable now.
    return goTo(deps, 'maintenance');
  }

  try {
    const companyId = await deps.storage.getString(StorageKeys.companyId);
    if (present(companyId)) {
      try {
        progress(0.7);
        const answer = await deps.auth.checkCompany(companyId);
        const record = envelopeResult(answer);
        if (record !== undefined) await storeCompanyIdentity(deps.storage, record);
      } catch (error) {
        // The stored identity stays as it was; the login screen still works with it.
        deps.log(`Check company on splash failed: ${failureText(error)}`);
      }
    }
    progress(0.4);
    const agentId = await deps.auth.getStoredAgentId();
    progress(0.5);
    if (present(agentId)) {
      await deps.auth.initializeToken();
      progress(0.6);
      // Straight through the HTTP client: a refused token must reach the catch below as such.
      const profile = await deps.http.get(`${deps.apiBaseUrl}/agent/profile`);
      progress(0.7);
      if (profile.statusCode === 200) {
        const flag = collectionAgentFlag(profile.data);
        if (flag !== undefined) await deps.auth.setIsCollectionAgent(flag);
        progress(0.8);
        try {
          await deps.printerSettings.refreshFromServer(deps.auth);
        } catch (error) {
          deps.log(`Failed to load printer settings: ${failureText(error)}`);
        }
        progress(0.9);
        return finish('dashboard');
      }
    }
    progress(0.6);
    progress(0.8);
    return finish(present(companyId) ? 'login' : 'companyId');
  } catch {
    // The stored login could not be confirmed (expired token, network gone): it stays stored and
    // the agent signs in again.
    progress(0.8);
    if (!deps.isShown()) return undefined;
    let companyId: string | undefined;
    try {
      companyId = await deps.storage.getString(StorageKeys.companyId);
    } catch {
      return finish('companyId');
    }
    return finish(present(companyId) ? 'login' : 'companyId');
  }
}

function goTo(deps: StartupDeps, route: StartRoute): StartRoute | undefined {
  if (!deps.isShown()) return undefined;
  deps.prepare?.(route);
  return route;
}
