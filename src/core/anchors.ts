// The scroll anchors the main screen places per entry type and per section,
// named once so the handlers that scroll and the screen that marks agree.
import type { AnchorName } from '../platform/ports';
import type { EntryType } from '../base/entry';
import type { OpenSection } from './state';

export const entryTypeAnchors = {
  nacional: 'nationalAnchor',
  internacional: 'internationalAnchor',
  manutencao: 'maintenanceAnchor',
} as const satisfies Record<EntryType, AnchorName>;

export const sectionAnchors = {
  history: 'historyAnchor',
  dashboard: 'dashboardAnchor',
} as const satisfies Record<NonNullable<OpenSection>, AnchorName>;
