import { config } from '../config';
import { JsonObject } from '../utils/json';
import { NetworkingService } from './networking_service';
import { serviceCall } from './service_call';

export class DashboardService {
  /** `apiBaseUrl` is the setting unless a test points the service elsewhere. */
  constructor(
    private readonly http: NetworkingService,
    private readonly apiBaseUrl: string = config.apiBaseUrl,
  ) {}

  getDashboardData(): Promise<JsonObject> {
    return serviceCall({ statusText: 'Dashboard data fetch failed with status code: ' }, () =>
      this.http.post(`${this.apiBaseUrl}/dashboard/agent`),
    );
  }
}
