// Who is using the device: company check, login and logout, profile, photo upload, the stored
// token, the collection-agent flag, and the agent's printer settings on the server.
import { config } from '../config';
import { FileAccess } from '../platform/files';
import { JsonObject, isJsonObject, textOf } from '../utils/json';
import { MultipartForm, NetworkingService } from './networking_service';
import { serviceCall } from './service_call';
import { ServiceException } from './service_exception';
import { StorageKeys, StorageService } from './storage_service';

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

export class AuthService {
  constructor(
    private readonly http: NetworkingService,
    private readonly storage: StorageService,
    private readonly files?: FileAccess,
  ) {}

  private url(path: string): string {
    return `${config.apiBaseUrl}${path}`;
  }

  checkCompany(companyId: string): Promise<JsonObject> {
    return serviceCall(
      {
        statusText: 'Company check failed with status code: ',
        accepted: [200],
        fixedFailure: 'Invalid company ID',
      },
      () => this.http.post(this.url('/public/checkCompany'), { companyId }, 'json', false),
    );
  }

  async login(companyId: string, username: string, password: string): Promise<JsonObject> {
    return serviceCall(
      {
        statusText: 'Login failed with status code: ',
        failurePrefix: 'An unexpected error occurred during login: ',
      },
      async () => {
        const response = await this.http.post(
          this.url('/agent/login'),
          { username, password, companyId },
          'json',
          false,
        );
        if ((response.statusCode === 200 || response.statusCode === 201) && isJsonObject(response.data)) {
          await this.storeLogin(response.data);
        }
        return response;
      },
    );
  }

  private async storeLogin(body: JsonObject): Promise<void> {
    const data = body['data'];
    if (!isJsonObject(data)) return;
    const result = data['result'];
    if (!isJsonObject(result)) return;
    const token = loginText(result, 'token');
    const refreshToken = loginText(result, 'refreshToken');
    const agentId = loginText(result, 'agentId');
    if (!token) return;
    await this.storage.saveString(StorageKeys.authToken, token);
    this.http.setToken(token);
    if (refreshToken) await this.storage.saveString(StorageKeys.refreshToken, refreshToken);
    if (agentId) await this.storage.saveString(StorageKeys.agentId, agentId);
  }

  getProfile(): Promise<JsonObject> {
    return serviceCall({ statusText: 'Profile fetch failed with status code: ' }, async () => {
      const response = await this.http.get(this.url('/agent/profile'));
      console.debug(`Get profile response: ${textOf(response.data) ?? ''}`);
      return response;
    });
  }

  async updateProfileImage(agentId: string, filePath: string): Promise<JsonObject> {
    return serviceCall({ statusText: 'Profile image update failed with status code: ' }, async () => {
      if (!this.files) throw new ServiceException('No file access on this device');
      const bytes = await this.files.readBytes(filePath);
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
      const agentId = await this.storage.getString(StorageKeys.agentId);
      if (agentId) await this.http.post(this.url('/agent/logout'));
    } catch {
      // The server's answer does not matter: the device signs out either way.
    }
    this.http.clearToken();
    await this.storage.removeMultiple([StorageKeys.authToken, StorageKeys.refreshToken, StorageKeys.agentId]);
  }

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

  async getIsCollectionAgent(): Promise<boolean> {
    return (await this.storage.getBool(StorageKeys.isCollectionAgent)) ?? false;
  }

  getPrinterSettings(): Promise<JsonObject> {
    return serviceCall({ statusText: 'Printer settings fetch failed with status code: ' }, () =>
      this.http.post(this.url('/printer/getSettings'), {}),
    );
  }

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
