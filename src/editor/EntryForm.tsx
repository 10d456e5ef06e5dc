// The form of the selected entry type, placed by the main screen under its button.
import { useAppState } from '../core/hooks';
import { InternationalEntryForm } from './InternationalEntryForm';
import { MaintenanceEntryForm } from './MaintenanceEntryForm';
import { NationalEntryForm } from './NationalEntryForm';

export function EntryForm() {
  const selectedType = useAppState((s) => s.selectedType);
  switch (selectedType) {
    case 'nacional':
      return <NationalEntryForm />;
    case 'internacional':
      return <InternationalEntryForm />;
    case 'manutencao':
      return <MaintenanceEntryForm />;
    default:
      return null;
  }
}
