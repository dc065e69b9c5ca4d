import { config } from '../config';
import { JsonObject } from '../utils/json';
import { NetworkingService } from './networking_service';
import { serviceCall } from './service_call';

export class DashboardService {
  constructor(private readonly http: NetworkingService) {}

  getDashboardData(): Promise<JsonObject> {
    return serviceCall({ statusText: 'Dashboard data fetch failed with status code: ' }, () =>
      this.http.post(`${config.apiBaseUrl}/dashboard/agent`),
    );
  }
}
