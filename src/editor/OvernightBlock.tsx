// The overnight part of the national form: the whole route, its analysis,
// the multi-place question and one row per stay.
import { LoaderCircle, MapPinned } from 'lucide-react';
import { useAppState, useController } from '../core/hooks';
import { cleanRoute } from './cleaning';
import { ChoiceButton, TextField, labelClass } from './formParts';
import { OvernightLegRow } from './OvernightLegRow';

/**
 * The block moves through the analysis in order: the route is typed, INSERIR calls analyzeRoute,
 * the status goes to 'analyzing' and then 'done', and after that either the question or the list
 * of stays is drawn. Both depend on isMulti, which has three values: null means not answered, true
 * several places, false one. The question needs null and the list needs an answer, so they never
 * appear together.
 */
export function OvernightBlock() {
  const controller = useController();
  const route = useAppState((s) => s.draft.route);
  // The legs live in the draft, not in the analysis, so they are saved with the entry. Rows are
  // keyed by leg.id rather than by position: when a middle leg is removed, the rows after it keep
  // their own inputs. A single remaining leg cannot be removed, which keeps at least one stay in
  // the list.
  const legs = useAppState((s) => s.draft.trechos);
  // isMulti must be compared with null, not tested for truth: false is a real answer that shows
  // the list, only without the button that adds a place.
  const analysis = useAppState((s) => s.routeAnalysis);
  // Disables the INSERIR button, so a second tap cannot start another analysis while one is
  // running. The route input stays open meanwhile.
  const analyzing = analysis.status === 'analyzing';
  // Legs alone do not bring up the list. After "Pernoite" is tapped a second time the draft still
  // holds its legs while the analysis is back to idle, and with done false neither the question
  // nor the rows are drawn.
  const done = analysis.status === 'done';

  return (
    <div className="flex flex-col gap-3 rounded-xl border border-blue-200 p-3">
      <div className="flex items-end gap-2">
        <div className="min-w-0 flex-1">
          <TextField
            id="overnight-route"
            label="Rota Completa do Voo"
            value={route}
            clean={cleanRoute}
            capitals
            placeholder="Ex: BR - SP - CG"
            onText={(text) => controller.editDraftField('overnightRoute', text)}
          />
        </div>
        <button
          type="button"
          title="Inserir Rota"
          aria-label={analyzing ? 'Analisando rota' : 'Inserir Rota'}
          disabled={analyzing}
          onClick={controller.analyzeRoute}
          className="flex h-[3.125rem] min-w-24 items-center justify-center rounded-xl bg-blue-600 px-4 text-sm font-black text-white shadow active:scale-95 disabled:opacity-60"
        >
          {analyzing ? <LoaderCircle className="h-5 w-5 animate-spin" aria-hidden="true" /> : 'INSERIR'}
        </button>
      </div>

      {analyzing && (
        <div className="relative flex items-center gap-3 overflow-hidden rounded-xl p-3 text-blue-900" role="status">
          {/* The tint pulses, not the text, which keeps its contrast. */}
          <span className="absolute inset-0 animate-pulse bg-blue-100" aria-hidden="true" />
          <LoaderCircle className="relative h-6 w-6 animate-spin" aria-hidden="true" />
          <div className="relative">
            <p className="text-sm font-bold">Estudando a rota...</p>
            <p className="text-xs">Identificando locais de pernoite</p>
          </div>
        </div>
      )}

      {done && analysis.showQuestion && analysis.isMulti === null && (
        <fieldset className="animate-fade-in">
          <legend className={labelClass}>Pernoite em Mais de uma Localidade?</legend>
          <div className="flex flex-wrap gap-2">
            <ChoiceButton tone="blue" selected={false} onClick={() => controller.answerMultiLocation(true)}>
              Sim
            </ChoiceButton>
            <ChoiceButton tone="blue" selected={false} onClick={() => controller.answerMultiLocation(false)}>
              Não
            </ChoiceButton>
          </div>
        </fieldset>
      )}

      {done && analysis.isMulti !== null && (
        <div className="flex animate-fade-in flex-col gap-3">
          <h4 className="flex items-center gap-1.5 text-sm font-black text-slate-800">
            <MapPinned className="h-4 w-4 text-blue-700" aria-hidden="true" /> Configure os Pernoites
          </h4>
          <ol className="flex flex-col gap-4">
            {legs.map((leg, index) => (
              <OvernightLegRow
                key={leg.id}
                leg={leg}
                index={index}
                options={controller.legLocationOptions(leg, index)}
                removable={legs.length > 1}
                onChange={controller.updateLegField}
                onRemove={controller.removeLeg}
              />
            ))}
          </ol>
          {analysis.isMulti === true && (
            <button
              type="button"
              onClick={controller.addLeg}
              className="flex items-center justify-center rounded-xl border-2 border-dashed border-blue-400 py-3 text-sm font-bold text-blue-800 active:scale-[0.99]"
            >
              + Adicionar Local
            </button>
          )}
        </div>
      )}
    </div>
  );
}
