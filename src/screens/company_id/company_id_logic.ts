// What the company ID screen does with the agent's input, as plain functions over its services.
import type { ShowMessage } from '../../components/message_bar';
import { LinkOpener } from '../../platform/links';
import { IdentityStorage, storeCompanyIdentity } from '../../services/company_identity';
import { failureText, messageWithoutAnyException } from '../../services/service_exception';
import { StorageKeys } from '../../services/storage_service';
import { JsonObject, envelopeResult } from '../../utils/json';
import { AgreementLink, CompanyIdTexts } from './company_id_texts';

export type { AgreementLink, ShowMessage };

export interface CompanyIdDeps {
  auth: { checkCompany(companyId: string): Promise<JsonObject> };
  storage: IdentityStorage;
  isShown(): boolean;
  setLoading(loading: boolean): void;
  show: ShowMessage;
  openLogin(): void;
}

/** Checks the typed ID with the server and, when the company exists, binds the device to it. */
export async function handleEnter(typed: string, deps: CompanyIdDeps): Promise<void> {
  const companyId = typed.trim();
  if (companyId === '') {
    deps.show(CompanyIdTexts.emptyId, 'orange', 4000);
    return;
  }
  deps.setLoading(true);
  try {
    const answer = await deps.auth.checkCompany(companyId);
    if (!deps.isShown()) return;
    const record = envelopeResult(answer);
    if (record !== undefined) {
      await deps.storage.saveString(StorageKeys.companyId, companyId);
      await storeCompanyIdentity(deps.storage, record);
      if (deps.isShown()) deps.openLogin();
    } else {
      deps.show(CompanyIdTexts.invalidId, 'red', 4000);
    }
  } catch (error) {
    if (deps.isShown()) deps.show(messageWithoutAnyException(error), 'red', 3000);
  }
  if (deps.isShown()) deps.setLoading(false);
}

/** Opens the terms or the privacy policy, telling the agent when that is not possible. */
export async function openAgreementLink(
  url: string,
  link: AgreementLink,
  deps: { links: LinkOpener; show: ShowMessage },
): Promise<void> {
  try {
    if (!(await deps.links.canOpen(url))) {
      deps.show(CompanyIdTexts.couldNotOpen(link), 'red', 4000);
      return;
    }
    await deps.links.open(url);
  } catch (error) {
    deps.show(CompanyIdTexts.openFailed(link, failureText(error)), 'red', 4000);
  }
}

/** The product site's host, shown under the "more details" line. */
export function siteHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
