// The international form: rank class first, then country, dates, rate and dollars.
import { RefreshCw } from 'lucide-react';
import { useAppState, useController } from '../core/hooks';
import type { QuoteStatus } from './state';
import { rankClasses } from '../rules';
import { CountrySearchBox } from './CountrySearchBox';
import {
  ChoiceButton,
  DateRangeFields,
  EntryFormFrame,
  FlightOrderField,
  FormHeading,
  ReceivedDateField,
  SubmitButton,
  TextField,
  TotalPanel,
  asText,
  labelClass,
  submitLabel,
  totalText,
} from './formParts';
import { selectClaimProblems, selectDraftTotal, selectTripMultiplier } from './selectors';
import { problemAt } from './claimChecks';

/**
 * The Record type demands an entry for each QuoteStatus, so a status added to that type does not
 * compile until it has a label and a look here. The class names are written out whole because
 * Tailwind finds classes by scanning the source text; names pieced together at run time would get
 * no styles.
 */
const quoteButtonLooks: Record<QuoteStatus, { label: string; look: string }> = {
  idle: { label: 'Atualizar', look: 'bg-amber-100 text-amber-900' },
  loading: { label: 'A buscar...', look: 'bg-slate-100 text-slate-600' },
  success: { label: 'Atualizado!', look: 'bg-emerald-100 text-emerald-900' },
};

/**
 * Holds no state of its own: the form passes the status in, and a tap only calls onRefresh. It is
 * disabled while loading, so a second tap cannot ask for another quote during the first request.
 * As a type="button" it cannot submit a form around it, and the negative margins take back the
 * height that the 44 px target adds to the label row.
 */
function QuoteButton({ status, onRefresh }: { status: QuoteStatus; onRefresh(): void }) {
  const { label, look } = quoteButtonLooks[status];
  return (
    // The chip keeps its size; the button around it is a full 44 px target.
    <button
      type="button"
      onClick={onRefresh}
      disabled={status === 'loading'}
      className="-my-2.5 mb-[-0.375rem] flex min-h-11 items-center disabled:cursor-wait"
    >
      <span className={`flex items-center gap-1 rounded-lg px-2 py-1 text-xs font-bold transition-colors ${look}`}>
        <RefreshCw className={`h-3.5 w-3.5 ${status === 'loading' ? 'animate-spin' : ''}`} aria-hidden="true" />
        {label}
      </span>
    </button>
  );
}

/**
 * The rank class is the gate: while draft.intlClass is empty only the class buttons are drawn.
 * After that each input sends its text to the controller, the controller changes the draft, and
 * the new draft comes back through useAppState, so the inputs show stored values and nothing is
 * kept in the component.
 */
export function InternationalEntryForm() {
  const controller = useController();
  const draft = useAppState((s) => s.draft);
  const saving = useAppState((s) => s.saving);
  // Besides choosing the button's look, 'loading' also disables the rate input, so nobody types a
  // rate while a new one is being fetched.
  const quoteStatus = useAppState((s) => s.quoteStatus);
  // Only adds the note under the rate. It takes no part in submitDisabled, so an entry can still
  // be submitted with the earlier rate.
  const quoteStale = useAppState((s) => s.quoteStale);
  // These feed the messages beside the fields and do not disable the submit button. A rate of "-5"
  // gives a problem on 'usdRate', shown under that input, while the button stays active; stopping
  // such a claim is left to the save. For this type a total out of range is filed under
  // 'usdValue', so it appears beside the dollars.
  const problems = useAppState(selectClaimProblems);
  const total = useAppState(selectDraftTotal);
  const multiplier = useAppState(selectTripMultiplier);

  const usdValue = asText(draft.usdValue);
  // One value serves both the submit button and the frame's canSubmit, so the two cannot disagree.
  // Only an empty dollar text blocks here: "-5" passes this test and is reported through problems
  // instead.
  const submitDisabled = saving || usdValue === '';
  // The multiplier is shown only for a complete range. Choosing the start date fills the end with
  // the same day (the tripStart rule), so one choice is enough to show it; clearing the end date
  // alone hides it again.
  const bothDates = Boolean(draft.startDate) && Boolean(draft.endDate);

  // canSubmit tests the class separately because the frame is drawn even when the submit button is
  // not. A class tapped again is cleared while the typed dollars stay, and without this test such
  // a draft would still count as ready to submit.
  return (
    <EntryFormFrame label="Voo Internacional" canSubmit={Boolean(draft.intlClass) && !submitDisabled} onSubmit={controller.saveEntry}>
      <FormHeading tone="amber" title="Detalhes do Voo Internacional" />

      <fieldset>
        <legend className={labelClass}>Selecione seu Posto</legend>
        {/* Side by side while the three fit; the query follows the text size, so large text stacks them. */}
        <div className="@container">
          <div className="flex flex-col gap-2 @[15rem]:flex-row">
            {rankClasses.map((rank) => (
              <ChoiceButton key={rank.valKey} tone="amber" selected={draft.intlClass === rank.valKey} onClick={() => controller.chooseRankClass(rank.valKey)}>
                <span className="text-sm font-black">Classe {rank.id}</span>
                <span className="text-[11px] font-semibold leading-tight">{rank.label}</span>
              </ChoiceButton>
            ))}
          </div>
        </div>
      </fieldset>

      {draft.intlClass && (
        <div className="flex animate-fade-in flex-col gap-4">
          <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
            <CountrySearchBox id="intl-country" label="País de Destino" value={asText(draft.intlCountry)} onChange={controller.chooseCountry} />
            <FlightOrderField id="intl-ov" />
          </div>
          <DateRangeFields
            idPrefix="intl"
            start={draft.startDate}
            end={draft.endDate}
            onStart={(date) => controller.editDraftField('tripStart', date)}
            onEnd={(date) => controller.editDraftField('tripEnd', date)}
            endError={problemAt(problems, 'endDate')}
          />
          <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
            <TextField
              id="intl-rate"
              label="Cotação USD/BRL Hoje"
              labelAside={<QuoteButton status={quoteStatus} onRefresh={controller.refreshUsdQuote} />}
              value={draft.usdRate}
              figure
              inputMode="decimal"
              disabled={quoteStatus === 'loading'}
              note={quoteStale ? 'Cotação não atualizada — valor anterior mantido' : null}
              error={problemAt(problems, 'usdRate')}
              onText={(text) => controller.editDraftField('usdRate', text)}
            />
            <div>
              <TextField
                id="intl-usd"
                label="Valor em Dólar Estimado"
                labelAside={
                  bothDates ? (
                    <span className="mb-1 rounded-lg bg-amber-100 px-2 py-1 text-xs font-bold text-amber-900" data-testid="multiplier">
                      Mult: {multiplier}x
                    </span>
                  ) : null
                }
                value={draft.usdValue}
                figure
                inputMode="decimal"
                placeholder="0,00"
                prefix="$"
                describedBy="intl-usd-hint"
                error={problemAt(problems, 'usdValue')}
                onText={(text) => controller.editDraftField('usdValue', text)}
              />
              <p id="intl-usd-hint" className="mt-1 text-xs text-slate-600">
                Calculado auto. via País + Posto + Datas. Edite se necessário.
              </p>
            </div>
          </div>
          <ReceivedDateField
            id="intl-received"
            hint="Este campo é preenchido automaticamente ao clicar na bolinha de recebido no histórico, mas você pode ajustá-lo."
          />
          {Boolean(draft.startDate) && usdValue !== '' && <TotalPanel heading="Valor Final em Reais" amount={totalText(total)} />}
          <SubmitButton tone="amber" label={submitLabel(draft.id, 'Adicionar Voo Internacional')} saving={saving} disabled={submitDisabled} />
        </div>
      )}
    </EntryFormFrame>
  );
}
