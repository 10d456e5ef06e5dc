import { version } from '../../package.json';
import type { AppConfig } from '../core/controllerKit';

/** Fixed at build time (outside Vite, as in benchmarks under tsx, the defaults apply). */
export const appConfig: AppConfig = {
  apiBaseUrl: import.meta.env?.VITE_API_BASE_URL ?? '/api_cv',
  usdQuoteUrl: import.meta.env?.VITE_USD_QUOTE_URL ?? 'https://economia.awesomeapi.com.br/json/last/USD-BRL',
  // Only the version of package.json goes into the bundle.
  appVersion: version,
};
