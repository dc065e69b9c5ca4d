// The start-up sequence: which of the four first screens this run opens, and the progress values
// the splash shows on the way there.
import { NoAnswerException, type NetworkingService } from '../../services/networking_service';
import type { PrinterSettingsManager } from '../../services/printer_settings';
import { failureText } from '../../services/service_exception';
import { storeCompanyIdentity } from '../../services/company_identity';
import { StorageKeys } from '../../services/storage_service';
import { JsonObject, envelopeObject, envelopeResult, field } from '../../utils/json';

export type StartRoute = 'maintenance' | 'noConnection' | 'companyId' | 'login' | 'dashboard';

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
  /** Whether the phone has a network at all; without one the server is not asked. */
  network?: { isOnline(): boolean };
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
  if (deps.network && !deps.network.isOnline()) return startOffline(deps, progress, finish);
  try {
    progress(0.2);
    const answer = await deps.http.get(`${deps.apiBaseUrl}/public/maintenance`, { useBearerToken: false });
    progress(0.3);
    if (answer.statusCode !== 200 || reportsMaintenance(answer.data)) return goTo(deps, 'maintenance');
  } catch (error) {
    // No answer at all is no signal, not maintenance: the phone works from what it holds.
    if (error instanceof NoAnswerException) return startOffline(deps, progress, finish);
    // A refused status or a broken answer: the service is not usable now.
    return goTo(deps, 'maintenance');
  }

  let storedLogin = false;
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
      storedLogin = present(companyId);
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
  } catch (error) {
    // The network went after the maintenance check: a stored login opens the day's work as it
    // stands on the phone.
    if (storedLogin && error instanceof NoAnswerException) {
      progress(0.8);
      return finish('dashboard');
    }
    // The stored login could not be confirmed (expired token): it stays stored and the agent
    // signs in again.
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

/**
 * Start-up without a network: a stored login opens the dashboard, which answers from what the phone
 * holds; without one there is nothing to work with yet, and the agent is told there is no connection.
 */
async function startOffline(
  deps: StartupDeps,
  progress: (value: number) => void,
  finish: (route: StartRoute) => Promise<StartRoute | undefined>,
): Promise<StartRoute | undefined> {
  try {
    progress(0.4);
    const companyId = await deps.storage.getString(StorageKeys.companyId);
    const agentId = await deps.auth.getStoredAgentId();
    progress(0.5);
    if (present(companyId) && present(agentId)) {
      await deps.auth.initializeToken();
      progress(0.6);
      // The printer the server last named, kept on the phone, so slips print offline; not waited
      // for (a print that finds no printer asks again).
      void deps.printerSettings
        .refreshFromServer(deps.auth)
        .catch((error: unknown) => deps.log(`Failed to load printer settings: ${failureText(error)}`));
      progress(0.8);
      return finish('dashboard');
    }
  } catch (error) {
    deps.log(`Offline start-up could not read the stored login: ${failureText(error)}`);
  }
  progress(0.8);
  return finish('noConnection');
}

function goTo(deps: StartupDeps, route: StartRoute): StartRoute | undefined {
  if (!deps.isShown()) return undefined;
  deps.prepare?.(route);
  return route;
}
