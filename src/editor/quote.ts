// The USD/BRL rate of the international form, refreshed from the public quote.
import type { HandlerContext } from '../core/controllerKit';
import { answerBody, isHttpOk, isJsonObject } from '../core/serverApi';

const successShownMs = 3000;

/** The bid as a positive number, or undefined when it is not one. */
function readBid(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function createQuoteHandler(ctx: HandlerContext): { refreshUsdQuote(): void } {
  const { platform, api } = ctx;
  // "Atualizado!" of an earlier refresh must not cut a later one short.
  let cancelSuccessTimer: (() => void) | null = null;

  function refreshUsdQuote(): void {
    cancelSuccessTimer?.();
    cancelSuccessTimer = null;
    ctx.install({ quoteStatus: 'loading' });
    void api.usdQuote().then((outcome) => {
      if (outcome.kind === 'failed') {
        platform.log.error('Erro ao buscar cotação USD:', outcome.error);
        ctx.install({ quoteStatus: 'idle' });
        return;
      }
      if (!isHttpOk(outcome)) {
        ctx.install({ quoteStatus: 'idle' });
        return;
      }
      const quote = answerBody(outcome).USDBRL;
      const bid = isJsonObject(quote) ? readBid(quote.bid) : undefined;
      if (bid === undefined) {
        platform.log.error('Erro ao buscar cotação USD:', new Error(isJsonObject(quote) ? 'cotação sem bid numérico' : 'resposta sem USDBRL'));
        ctx.install({ quoteStatus: 'idle' });
        return;
      }
      // Into the draft of this moment, whatever happened while the quote was on its way.
      const usdRate = bid.toFixed(2);
      ctx.install((s) => ({ draft: { ...s.draft, usdRate }, quoteStatus: 'success' }));
      cancelSuccessTimer?.();
      cancelSuccessTimer = platform.timers.after(successShownMs, () => {
        cancelSuccessTimer = null;
        ctx.install({ quoteStatus: 'idle' });
      });
    });
  }

  return { refreshUsdQuote };
}
