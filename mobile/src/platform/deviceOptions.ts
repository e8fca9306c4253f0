// What the app hands the device platform at start-up, for the browser's services and the shells' alike.
import type { ReverseGeocoder } from './location';
import type { LoginServicesConfig } from './loginServices';
import type { WebPaymentOptions } from './payment';

export interface DevicePlatformOptions {
  /** The backend's address, time-out and sandbox switch of the web services. */
  web: LoginServicesConfig;
  /** The sandbox payment sheet (and, in the shells, the sandbox one-tap view). */
  payment: WebPaymentOptions;
  /** Names the province, city and district of a fix, which neither a browser nor the shells' plugin gives. */
  reverseGeocode?: ReverseGeocoder;
}
