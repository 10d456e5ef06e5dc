// Shared set-up of the editor's controller tests: a signed-in crew member
// whose ledger has loaded.
import type { AllowanceEntry } from '../base/entry';
import { createDriver, type Driver } from './driver';

export const crew = { nome: 'Ana Souza', email: 'ana@example.com' } as const;

export async function signedInDriver(entries: AllowanceEntry[] = []): Promise<Driver> {
  const driver = createDriver({ storedUser: crew });
  await driver.answer('voos.php', entries);
  await driver.answer('meta.php', { status: 'success', meta: 0 });
  return driver;
}

/** Types a text one character at a time, as a keyboard does. */
export function typeKeys(text: string, read: () => string, edit: (text: string) => void): void {
  for (const char of text) edit(read() + char);
}
