// Evaluated first of all the app's code: start-up's maintenance check leaves now, and the splash
// takes it over when it asks for the same request (see services/early_request).
import { config } from './config';
import { PLAIN_GET_HEADERS, sendEarly } from './services/early_request';

sendEarly(`${config.apiBaseUrl}/public/maintenance`, PLAIN_GET_HEADERS);
