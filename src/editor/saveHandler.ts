// Saving the draft: refusals first, then the record to the server, and the
// ledger and editor once the server has accepted it.
import type { HandlerContext } from '../core/controllerKit';
import type { AllowanceEntry } from '../base/entry';
import { answerBody, isSuccess, refusalMessage } from '../core/serverApi';
import { newSaveKey } from '../core/saveKey';
import { idleRouteAnalysis } from './state';
import { newBlankEntry } from '../base/entry';
import { composeRecord, hasEntryId, sameEntryId as sameId, saveRefusal } from './record';
import { claimProblems } from './claimChecks';
import { findOverlappingEntry, overlapWarning } from './overlap';

const historyScrollMs = 600;
const overlapLabels = { confirm: 'Salvar mesmo assim', cancel: 'Rever' };
const historyOffsetPx = 20;



export function createSaveHandler(ctx: HandlerContext): { saveEntry(): void } {
  const { platform, api } = ctx;
  /**
   * The key of the last save of a new draft that did not come back: saving
   * that same draft again (after "Erro de conexão") reuses it, so an entry
   * stored although its answer was lost is not stored twice. Any edit makes
   * a new draft, and a new key.
   */
  let pendingSave: { draft: AllowanceEntry; key: string } | null = null;

  /** `overlapSeen`: the user chose "Salvar mesmo assim" on the overlap warning. */
  function save(overlapSeen: boolean): void {
    const { draft, selectedType, routeAnalysis, user, saving, ledgerLoad, entries } = ctx.get();
    // While a new entry is on its way every submit control is disabled.
    if (saving) return;
    // Saving over a list that never arrived would put one entry on a screen
    // that looks like the whole ledger.
    if (ledgerLoad === 'loading') {
      ctx.showAlert('Aguarde', 'As suas diárias ainda estão a carregar. Tente salvar novamente em instantes.');
      return;
    }
    if (ledgerLoad === 'failed') {
      ctx.showAlert('Aviso', 'Não foi possível carregar as suas diárias. Toque em "Tentar novamente" no histórico antes de salvar.');
      return;
    }
    const refusal = saveRefusal(draft, selectedType, routeAnalysis);
    if (refusal) {
      ctx.showAlert(refusal.title, refusal.message);
      return;
    }
    // The form already shows the reason next to its field; the alert makes sure it is seen.
    const [problem] = claimProblems(draft, selectedType);
    if (problem) {
      ctx.showAlert('Atenção', problem.message);
      return;
    }
    if (!user || !selectedType) return;

    const record = composeRecord(draft, selectedType, user.email);
    const overlapping = overlapSeen ? undefined : findOverlappingEntry(record, entries);
    if (overlapping) {
      ctx.askConfirm('Atenção', overlapWarning(overlapping), () => save(true), 'warning', overlapLabels);
      return;
    }
    const isNew = !hasEntryId(draft.id);
    if (isNew) ctx.install({ saving: true });
    let key: string | undefined;
    if (isNew) {
      if (pendingSave?.draft !== draft) pendingSave = { draft, key: newSaveKey(platform.random) };
      key = pendingSave.key;
    }

    void api.saveEntry(record, key).then((outcome) => {
      // Signed out meanwhile (a 401 signs out at once): that ledger is no longer
      // on screen, and the draft stays as it was.
      if (ctx.get().user !== user) {
        ctx.install({ saving: false });
        return;
      }
      if (outcome.kind === 'failed') {
        ctx.install({ saving: false });
        ctx.showAlert('Erro', 'Erro de conexão ao tentar salvar.');
        return;
      }
      if (!isSuccess(outcome)) {
        ctx.install({ saving: false });
        ctx.showAlert('Erro', refusalMessage(outcome) ?? 'Erro ao salvar no banco.');
        return;
      }
      if (pendingSave?.key === key) pendingSave = null;
      const answeredId = answerBody(outcome).id;
      const saved: AllowanceEntry = { ...record, id: hasEntryId(answeredId) ? (answeredId as AllowanceEntry['id']) : record.id };
      const editorReset = {
        draft: newBlankEntry(),
        routeAnalysis: idleRouteAnalysis,
        selectedType: null,
        entryPanelOpen: false,
        saving: false,
      };
      if (isNew) {
        ctx.install((s) => ({ ...editorReset, openSection: 'history', entries: [saved, ...s.entries] }));
        platform.timers.after(historyScrollMs, () => {
          if (platform.page.anchorExists('historyAnchor')) platform.page.scrollToAnchor('historyAnchor', historyOffsetPx);
        });
      } else {
        ctx.install((s) => ({
          ...editorReset,
          entries: s.entries.map((entry) => (sameId(entry.id, record.id) ? saved : entry)),
        }));
      }
    });
  }

  return { saveEntry: () => save(false) };
}
