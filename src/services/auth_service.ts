// Who is using the device: company check, login and logout, profile, photo upload, the stored
// token, the collection-agent flag, and the agent's printer settings on the server.
import { config } from '../config';
import type { FileAccess } from '../platform/files';
import { JsonObject, envelopeObject, textOf } from '../utils/json';
import { MultipartForm, NetworkingService } from './networking_service';
import { objectBody, serviceCall, serviceCallWith } from './service_call';
import { ServiceException } from './service_exception';
import { StorageKeys, StorageService } from './storage_service';

/**
 * Keys are lower-case extensions without the dot, the form contentTypeForFileName looks them up
 * in.
 */
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** The media type a file name's extension implies, or "application/octet-stream". */
export function contentTypeForFileName(fileName: string): string {
  // Only the text after the last dot counts: "me.old.JPG" gives "jpg" and so image/jpeg. A name
  // without a dot, or with an extension the table lacks, ends in the general type.
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/** A login result field: absent stays absent, a text is kept, any other type fails the login. */
function loginText(result: JsonObject, key: string): string | undefined {
  const value = result[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Login result field ${key} is not a text`);
  return value;
}

/**
 * The token lives in two places: in storage, where it outlasts the app's run, and in the
 * networking service, which puts it on requests. Login fills both, initializeToken copies storage
 * into the service, and logout empties both, so a change to one of them needs its counterpart.
 */
export class AuthService {
  /**
   * `files` reads the picked photo for the upload; `apiBaseUrl` is the setting unless a test points
   * elsewhere; `signOutCleanup` removes what the signed-out agent left on the device (bill PDFs).
   */
  constructor(
    private readonly http: NetworkingService,
    private readonly storage: StorageService,
    private readonly files?: FileAccess,
    private readonly apiBaseUrl: string = config.apiBaseUrl,
    private readonly signOutCleanup?: () => Promise<void>,
  ) {}

  private url(path: string): string {
    // Plain joining: the path brings its own leading slash, so the base address must not end in
    // one.
    return `${this.apiBaseUrl}${path}`;
  }

  /**
   * Sent without a token, because the company is checked before anyone is signed in.
   */
  checkCompany(companyId: string): Promise<JsonObject> {
    return serviceCall(
      {
        statusText: 'Company check failed with status code: ',
        accepted: [200],
        fixedFailure: 'Invalid company ID',
      },
      () => this.http.post(this.url('/public/checkCompany'), { companyId }, { useBearerToken: false }),
    );
  }

  /**
   * Storing the login is part of the call: the promise resolves only after storeLogin has
   * finished, so a caller may send authorised requests straight away when the result held a token.
   */
  login(companyId: string, username: string, password: string): Promise<JsonObject> {
    return serviceCallWith(
      {
        statusText: 'Login failed with status code: ',
        failurePrefix: 'An unexpected error occurred during login: ',
      },
      () =>
        this.http.post(
          this.url('/agent/login'),
          { username, password, companyId },
          { useBearerToken: false },
        ),
      async (response) => {
        const body = objectBody(response);
        await this.storeLogin(body);
        return body;
      },
    );
  }

  /**
   * A body without a result object, or a result without a token, stores nothing and raises no
   * error; login then still answers the body.
   */
  private async storeLogin(body: JsonObject): Promise<void> {
    const result = envelopeObject(body);
    if (!result) return;
    // All three fields are read before the first write, so an agentId of the wrong type throws
    // while storage and the networking service are still untouched.
    const token = loginText(result, 'token');
    const refreshToken = loginText(result, 'refreshToken');
    const agentId = loginText(result, 'agentId');
    if (!token) return;
    // Storage comes first: if saving fails, the networking service does not start using a token
    // that the next start could not find.
    await this.storage.saveString(StorageKeys.authToken, token);
    this.http.setToken(token);
    if (refreshToken) await this.storage.saveString(StorageKeys.refreshToken, refreshToken);
    if (agentId) await this.storage.saveString(StorageKeys.agentId, agentId);
  }

  getProfile(): Promise<JsonObject> {
    return serviceCallWith(
      { statusText: 'Profile fetch failed with status code: ' },
      () => this.http.get(this.url('/agent/profile')),
      (response) => {
        const body = objectBody(response);
        console.debug(`Get profile response: ${textOf(body)}`);
        return body;
      },
    );
  }

  /**
   * The photo is read inside the function handed to serviceCall, so a missing file access or a
   * failed read passes through serviceCall just as a failed request does.
   */
  async updateProfileImage(agentId: string, filePath: string): Promise<JsonObject> {
    return serviceCall({ statusText: 'Profile image update failed with status code: ' }, async () => {
      if (!this.files) throw new ServiceException('No file access on this device');
      const bytes = await this.files.readBytes(filePath);
      // "/tmp/pics/me.PNG" becomes "me.PNG", sent as image/png. Without a slash lastIndexOf gives
      // -1, and the slice from 0 keeps the whole text.
      const fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
      const form = new MultipartForm()
        .addField('agentId', agentId)
        .addFile('profileImage', bytes, fileName, contentTypeForFileName(fileName));
      return this.http.post(this.url('/agent/updateProfileImage'), form);
    });
  }

  /** Signs out locally whatever the server or the network says. */
  async logout(): Promise<void> {
    try {
      // The server is told only when an agent ID is stored, and before clearToken, because this
      // request still needs the token.
      const agentId = await this.storage.getString(StorageKeys.agentId);
      if (agentId) await this.http.post(this.url('/agent/logout'));
    } catch {
      // The server's answer does not matter: the device signs out either way.
    }
    this.http.clearToken();
    try {
      await this.signOutCleanup?.();
    } catch {
      // Leftover files never stop a sign-out; the next start tries again.
    }
    // Outside both try blocks, so a storage failure does reach the caller. The collection-agent
    // flag is not among the removed keys.
    await this.storage.removeMultiple([StorageKeys.authToken, StorageKeys.refreshToken, StorageKeys.agentId]);
  }

  /**
   * Meant to run before the first authorised request of a new run; with no stored token the
   * networking service is left as it is.
   */
  async initializeToken(): Promise<void> {
    const token = await this.storage.getString(StorageKeys.authToken);
    if (token) this.http.setToken(token);
  }

  getStoredAgentId(): Promise<string | undefined> {
    return this.storage.getString(StorageKeys.agentId);
  }

  setIsCollectionAgent(flag: boolean): Promise<void> {
    return this.storage.saveBool(StorageKeys.isCollectionAgent, flag);
  }

  /**
   * A flag that was never saved reads as false.
   */
  async getIsCollectionAgent(): Promise<boolean> {
    return (await this.storage.getBool(StorageKeys.isCollectionAgent)) ?? false;
  }

  getPrinterSettings(): Promise<JsonObject> {
    return serviceCall({ statusText: 'Printer settings fetch failed with status code: ' }, () =>
      this.http.post(this.url('/printer/getSettings'), {}),
    );
  }

  /**
   * The caller chooses the printer and the automatic printing; the printer type and paper width
   * are the same for every save.
   */
  savePrinterSettings(
    agentId: string,
    printerName: string,
    printerAddress: string,
    autoPrintOnCreate: boolean,
  ): Promise<JsonObject> {
    return serviceCall({ statusText: 'Printer settings save failed with status code: ' }, () =>
      this.http.post(this.url('/printer/saveSettings'), {
        agentId,
        printerType: 'bluetooth',
        printerName,
        printerAddress,
        paperWidth: 58,
        autoPrintOnCreate,
      }),
    );
  }

  testPrint(): Promise<JsonObject> {
    return serviceCall({ statusText: 'Test print failed with status code: ' }, () =>
      this.http.post(this.url('/printer/testPrint'), {}),
    );
  }
}
