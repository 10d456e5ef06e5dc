// The maintenance form: every field shown from the start.
import { useAppState, useController } from '../core/hooks';
import { cleanRoute, cleanServiceOrder } from './cleaning';
import {
  DateRangeFields,
  DisplacementQuestion,
  EntryFormFrame,
  FormHeading,
  ReceivedDateField,
  SubmitButton,
  TextField,
  TotalPanel,
  submitLabel,
  totalText,
} from './formParts';
import { selectClaimProblems, selectDraftTotal, selectMaintenanceHint } from './selectors';
import { problemAt } from './claimChecks';

/**
 * Works on the same shared draft as the other entry forms, but has no first choice to make, so its
 * fields are drawn at once. The order number is shown from draft.ov and edited as 'serviceOrder';
 * the route is shown from draft.route and edited as 'maintenanceRoute'. Use those edit names, not
 * the draft's field names, when calling editDraftField.
 */
export function MaintenanceEntryForm() {
  const controller = useController();
  const draft = useAppState((s) => s.draft);
  const saving = useAppState((s) => s.saving);
  const total = useAppState(selectDraftTotal);
  // The text under the number of days. It comes from a selector, so it can change with the state,
  // and the field refers to it by id as its description.
  const hint = useAppState(selectMaintenanceHint);
  // Looked up for the end date and the number of days, each message being shown at its own field.
  const problems = useAppState(selectClaimProblems);

  // A save under way is the only thing that blocks submitting here; an empty field or a listed
  // problem leaves the button enabled. The dates go through setMaintenanceDate, not editDraftField
  // as the other fields do, so keep that call when changing them. The total appears as soon as
  // there is a start date, even before an end date is given.
  return (
    <EntryFormFrame label="Manutenção" canSubmit={!saving} onSubmit={controller.saveEntry}>
      <FormHeading tone="slate" title="Detalhes da Manutenção" />
      <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
        <TextField
          id="maintenance-ov"
          label="Ordem de Serviço / Manutenção"
          value={draft.ov}
          clean={cleanServiceOrder}
          capitals
          placeholder="Ex: OS23"
          onText={(text) => controller.editDraftField('serviceOrder', text)}
        />
        <TextField
          id="maintenance-route"
          label="Rota do Voo"
          value={draft.route}
          clean={cleanRoute}
          capitals
          onText={(text) => controller.editDraftField('maintenanceRoute', text)}
        />
      </div>
      <DisplacementQuestion tone="slate" answer={draft.adicionalDeslocamento} onAnswer={controller.chooseDisplacement} />
      <DateRangeFields
        idPrefix="maintenance"
        start={draft.startDate}
        end={draft.endDate}
        onStart={(date) => controller.setMaintenanceDate('startDate', date)}
        onEnd={(date) => controller.setMaintenanceDate('endDate', date)}
        endError={problemAt(problems, 'endDate')}
      />
      <div>
        <TextField
          id="maintenance-days"
          label="Número de Diárias"
          value={draft.days}
          figure
          inputMode="decimal"
          placeholder="Ex: 1,5"
          describedBy="maintenance-days-hint"
          error={problemAt(problems, 'days')}
          onText={(text) => controller.editDraftField('days', text)}
        />
        <p id="maintenance-days-hint" className="mt-1 text-xs text-slate-600">
          {hint}
        </p>
      </div>
      <ReceivedDateField
        id="maintenance-received"
        hint="Este campo é preenchido automaticamente ao clicar na bolinha de recebido no histórico, mas você pode ajustá-lo."
      />
      {Boolean(draft.startDate) && <TotalPanel heading="Valor Total" amount={totalText(total)} />}
      <SubmitButton tone="slate" label={submitLabel(draft.id, 'Adicionar Voo')} saving={saving} disabled={saving} />
    </EntryFormFrame>
  );
}
