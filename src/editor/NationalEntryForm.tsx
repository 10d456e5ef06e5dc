// The national form: half-day or overnight, revealed step by step.
import { Moon, Sun } from 'lucide-react';
import { useAppState, useController } from '../core/hooks';
import { dayTypeOptions } from '../rules';
import { CityTierSelect } from './CityTierSelect';
import { cleanRoute } from './cleaning';
import {
  ChoiceButton,
  DateField,
  DisplacementQuestion,
  EntryFormFrame,
  FlightOrderField,
  FormHeading,
  ReceivedDateField,
  SubmitButton,
  TextField,
  TotalPanel,
  ClaimProblemLine,
  totalText,
  labelClass,
  submitLabel,
} from './formParts';
import { OvernightBlock } from './OvernightBlock';
import { selectClaimProblems, selectDraftTotal, selectNationalBreakdown } from './selectors';
import { problemAt } from './claimChecks';

/**
 * Looked up by the value of each dayTypeOptions row, so a new day type needs a key here too: React
 * throws when asked to render an undefined component.
 */
const dayTypeGlyphs = { meia: Sun, pernoite: Moon } as const;
/**
 * The order here is the order of the buttons. Each string is both the value stored in subTipo and,
 * upper-cased, the button's text, so renaming one changes the saved data as well as the label.
 */
const regimes = ['normal', 'pr'] as const;

/**
 * Opens in steps read from the draft alone: day type, then regime, then the details. Whatever
 * day-type button is tapped, withDayType sets subTipo to null, so the details close and the regime
 * has to be chosen again before anything below it can be filled in.
 */
export function NationalEntryForm() {
  const controller = useController();
  const draft = useAppState((s) => s.draft);
  // Only the status matters here, to hold back the submit; the question and its answer are read by
  // OvernightBlock.
  const analysisStatus = useAppState((s) => s.routeAnalysis.status);
  const saving = useAppState((s) => s.saving);
  const total = useAppState(selectDraftTotal);
  // Unlike the international form, this one shows a single line above the submit. A date problem
  // wins over a total problem, so legs ending before they start are reported first.
  const problems = useAppState(selectClaimProblems);
  const breakdown = useAppState(selectNationalBreakdown);

  const dayTypeSet = Boolean(draft.tipoDiaria);
  const overnight = draft.tipoDiaria === 'pernoite';
  // Reopened older records may have no regime member at all: their details show too.
  const detailsShown = dayTypeSet && (!('subTipo' in draft) || draft.subTipo != null);
  // An overnight entry waits until its route analysis is 'done', since the legs are configured
  // only after it. A half-day has no analysis and is held back only by a save in progress.
  const submitDisabled = saving || (overnight && analysisStatus !== 'done');
  // An overnight draft keeps its dates in its legs, and choosing "Pernoite" empties
  // draft.startDate, so the first leg is asked instead. With no legs yet, trechos[0] is undefined
  // and the ?. turns that into false, which hides the total.
  const estimateShown = overnight ? Boolean(draft.trechos[0]?.startDate) : Boolean(draft.startDate);

  // detailsShown belongs in canSubmit because the frame is there from the start: a draft with a
  // day type but no regime must not be submitted before its fields have been shown.
  return (
    <EntryFormFrame label="Voo Nacional" canSubmit={detailsShown && !submitDisabled} onSubmit={controller.saveEntry}>
      <FormHeading tone="blue" title="Detalhes do Voo Nacional" anchor="nationalFormAnchor" />

      <fieldset>
        <legend className={labelClass}>Selecione o Tipo de Diária</legend>
        <div className="flex flex-wrap gap-2">
          {dayTypeOptions.map((option) => {
            // The capital letter is required: JSX reads a lower-case tag as an HTML element name,
            // not as a variable holding a component.
            const Glyph = dayTypeGlyphs[option.value];
            return (
              <ChoiceButton
                key={option.value}
                tone="blue"
                selected={draft.tipoDiaria === option.value}
                onClick={() => controller.chooseDayType(option.value)}
                className="py-3"
              >
                <Glyph className="h-5 w-5" aria-hidden="true" />
                {option.label}
              </ChoiceButton>
            );
          })}
        </div>
      </fieldset>

      {dayTypeSet && (
        <fieldset className="animate-fade-in">
          <legend className={labelClass}>Regime do Voo</legend>
          <div className="flex flex-wrap gap-2">
            {regimes.map((regime) => (
              <ChoiceButton key={regime} tone="blue" selected={draft.subTipo === regime} onClick={() => controller.chooseRegime(regime)}>
                {regime.toUpperCase()}
              </ChoiceButton>
            ))}
          </div>
        </fieldset>
      )}

      {detailsShown && (
        <div className="flex animate-fade-in flex-col gap-4">
          {draft.subTipo !== 'pr' && (
            <DisplacementQuestion tone="blue" answer={draft.adicionalDeslocamento} onAnswer={controller.chooseDisplacement} />
          )}
          <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
            <FlightOrderField id="national-ov" />
            {!overnight && (
              <TextField
                id="national-route"
                label="Rota do Voo"
                value={draft.route}
                clean={cleanRoute}
                capitals
                placeholder="Ex: SBBR - SBSP"
                onText={(text) => controller.editDraftField('halfDayRoute', text)}
              />
            )}
          </div>
          {overnight && <OvernightBlock />}
          {!overnight && (
            <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
              <DateField
                id="national-date"
                label="Data do Voo"
                value={draft.startDate}
                onDate={(date) => controller.editDraftField('flightDate', date)}
              />
              <CityTierSelect label="Cidade Destino (Bate e Volta)" value={draft.cityType} onChange={controller.chooseCityTier} />
            </div>
          )}
          <ReceivedDateField id="national-received" hint="Este campo é preenchido automaticamente ao clicar na bolinha de recebido no histórico." />
          {estimateShown && <TotalPanel heading="Cálculo Total Estimado" amount={totalText(total)} breakdown={breakdown} />}
          <ClaimProblemLine message={problemAt(problems, 'endDate') ?? problemAt(problems, 'total')} />
          <SubmitButton tone="blue" label={submitLabel(draft.id, 'Adicionar Voo')} saving={saving} disabled={submitDisabled} />
        </div>
      )}
    </EntryFormFrame>
  );
}
