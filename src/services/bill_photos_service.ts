// The company server's optional meter-photo endpoints: attach a bill's photo after the bill is made,
// and read it back with the token.
import { config } from '../config';
import { JsonObject } from '../utils/json';
import { MultipartForm, NetworkingService } from './networking_service';
import { serviceCall, serviceCallWith } from './service_call';
import { ServiceException } from './service_exception';

export class BillPhotosService {
  constructor(
    private readonly http: NetworkingService,
    private readonly apiBaseUrl: string = config.apiBaseUrl,
  ) {}

  attachPhoto(billId: string, jpeg: Uint8Array): Promise<JsonObject> {
    const form = new MultipartForm()
      .addField('billId', billId)
      .addFile('photo', jpeg, 'meter.jpg', 'image/jpeg');
    return serviceCall({ statusText: 'Photo upload failed with status code: ' }, () =>
      this.http.post(`${this.apiBaseUrl}/bill/attachPhoto`, form),
    );
  }

  /** The photo's bytes, fetched with the token (never by address alone, so no cache keeps it). */
  getPhoto(billId: string): Promise<Uint8Array> {
    return serviceCallWith(
      { statusText: 'Photo fetch failed with status code: ' },
      () =>
        this.http.get(`${this.apiBaseUrl}/bill/photo?billId=${encodeURIComponent(billId)}`, {
          responseType: 'bytes',
        }),
      (response) => {
        if (!(response.data instanceof Uint8Array)) throw new ServiceException('Unexpected response format');
        return response.data;
      },
    );
  }
}
