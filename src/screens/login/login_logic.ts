// What the login screen does: sign in, the steps after a good login, the administrator contact
// and the change of company, as plain functions over the services.
import { LinkOpener } from '../../platform/links';
import type { PrinterSettingsManager } from '../../services/printer_settings';
import { messageWithoutFirstException } from '../../services/service_exception';
import { StorageKeys } from '../../services/storage_service';
import { JsonObject, envelopeResult, field } from '../../utils/json';
import type { ShowMessage } from '../../components/message_bar';
import { LoginTexts } from './login_texts';

export interface LoginDeps {
  auth: {
    login(companyId: string, username: string, password: string): Promise<JsonObject>;
    getProfile(): Promise<JsonObject>;
    setIsCollectionAgent(flag: boolean): Promise<void>;
    getPrinterSettings(): Promise<JsonObject>;
  };
  storage: { getString(key: string): Promise<string | undefined> };
  printerSettings: Pick<PrinterSettingsManager, 'refreshFromServer'>;
  isShown(): boolean;
  setLoading(loading: boolean): void;
  showError(text: string): void;
  openDashboard(): void;
}

export async function handleLogin(username: string, password: string, deps: LoginDeps): Promise<void> {
  const user = username.trim();
  if (user === '') {
    deps.showError(LoginTexts.emptyUsername);
    return;
  }
  const secret = password.trim();
  if (secret === '') {
    deps.showError(LoginTexts.emptyPassword);
    return;
  }
  deps.setLoading(true);
  try {
    const companyId = await deps.storage.getString(StorageKeys.companyId);
    if (companyId === undefined || companyId === '') {
      if (deps.isShown()) deps.showError(LoginTexts.noCompany);
    } else {
      // login() stores the token, refresh token and agent ID the answer carries.
      await deps.auth.login(companyId, user, secret);
      await refreshCollectionAgentFlag(deps);
      await refreshPrinterSettings(deps);
      if (deps.isShown()) deps.openDashboard();
    }
  } catch (error) {
    if (deps.isShown()) deps.showError(messageWithoutFirstException(error));
  }
  if (deps.isShown()) deps.setLoading(false);
}

/** After a good login the profile decides the flag; when it cannot be read the agent collects nothing. */
async function refreshCollectionAgentFlag(deps: LoginDeps): Promise<void> {
  let flag: boolean | undefined;
  try {
    const result = envelopeResult(await deps.auth.getProfile());
    if (result !== undefined) {
      const value = field(result, 'isCollectionAgent');
      flag = value === undefined ? false : value === true;
    }
  } catch {
    flag = false;
  }
  try {
    if (flag !== undefined) await deps.auth.setIsCollectionAgent(flag);
  } catch {
    // The login itself succeeded; a flag that could not be written reads as false later.
  }
}

async function refreshPrinterSettings(deps: LoginDeps): Promise<void> {
  try {
    await deps.printerSettings.refreshFromServer(deps.auth);
  } catch {
    // The printer settings stay as they were; the settings screen can load them again.
  }
}

/** The WhatsApp click-to-chat address for the administrator's number, with the greeting filled in. */
export function adminChatUrl(number: string): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(LoginTexts.adminGreeting)}`;
}

export async function contactAdmin(
  number: string,
  deps: { links: LinkOpener; show: ShowMessage },
): Promise<void> {
  const url = adminChatUrl(number);
  try {
    if (!(await deps.links.canOpen(url))) {
      deps.show(LoginTexts.noWhatsApp, 'red', 4000);
      return;
    }
    await deps.links.open(url);
  } catch {
    deps.show(LoginTexts.whatsAppFailed, 'red', 4000);
  }
}

/** Forgets the company (not the login) and returns to the company ID screen. */
export async function changeCompany(deps: {
  storage: { removeMultiple(keys: readonly string[]): Promise<void> };
  /** Deletes what the phone kept of the company's round (customers, rules, figures). */
  forgetCopy?(): Promise<void>;
  isShown(): boolean;
  openCompanyId(): void;
}): Promise<void> {
  try {
    await deps.storage.removeMultiple([
      StorageKeys.companyId,
      StorageKeys.companyName,
      StorageKeys.companyProfileImage,
    ]);
  } catch {
    // Whatever is left is overwritten when the next company is entered.
  }
  try {
    await deps.forgetCopy?.();
  } catch {
    // A copy left behind belongs to the old company: it is never answered to the next one.
  }
  if (deps.isShown()) deps.openCompanyId();
}

/** The two taps of a double tap must fall within this window. */
export const DOUBLE_TAP_MS = 300;

/** Answers true on the second of two taps that fall within the double-tap window. */
export function doubleTapDetector(now: () => number): () => boolean {
  let last = -Infinity;
  return () => {
    const t = now();
    if (t - last <= DOUBLE_TAP_MS) {
      last = -Infinity;
      return true;
    }
    last = t;
    return false;
  };
}
