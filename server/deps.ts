// What every route module receives from buildApp: nothing is module-global,
// so tests build apps with their own store, mailer, settings and clock.
import type { Clock } from './base/clock.js';
import type { Mailer } from './mail/types.js';
import type { Settings } from './settings.js';
import type { Store } from './store/types.js';

export interface AppDeps {
  store: Store;
  mailer: Mailer;
  settings: Settings;
  clock: Clock;
}
