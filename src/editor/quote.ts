// The USD/BRL rate of the international form, refreshed from the public quote.
import type { HandlerContext } from '../core/controllerKit';
import { answerBody, isHttpOk, isJsonObject } from '../core/serverApi';
import { roundDecimalText } from '../base/money';

const successShownMs = 3000;

/**
 * The bid as the rate's text, two decimals after a point, rounded half up on
 * its decimal digits ("5.005" is "5.01"; in binary it would be 5.00); undefined
 * when it is not a positive number. The service sends the bid as text.
 */
function readBid(value: unknown): string | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const n = text === '' ? NaN : Number(text);
  if (!Number.isFinite(n) || n <= 0) return undefined;
  const rate = roundDecimalText(text, 2);
  return rate !== undefined && Number(rate) > 0 ? rate : undefined;
}

export function createQuoteHandler(ctx: HandlerContext): { refreshUsdQuote(): void } {
  const { platform, api } = ctx;
  // "Atualizado!" of an earlier refresh must not cut a later one short.
  let cancelSuccessTimer: (() => void) | null = null;

  function refreshUsdQuote(): void {
    cancelSuccessTimer?.();
    cancelSuccessTimer = null;
    ctx.install({ quoteStatus: 'loading', quoteStale: false });
    // Without a new rate the form says the old one stays, rather than nothing.
    const keepOldRate = () => ctx.install({ quoteStatus: 'idle', quoteStale: true });
    void api.usdQuote().then((outcome) => {
      if (outcome.kind === 'failed') {
        platform.log.error('Erro ao buscar cotação USD:', outcome.error);
        keepOldRate();
        return;
      }
      if (!isHttpOk(outcome)) {
        keepOldRate();
        return;
      }
      const quote = answerBody(outcome).USDBRL;
      const usdRate = isJsonObject(quote) ? readBid(quote.bid) : undefined;
      if (usdRate === undefined) {
        platform.log.error('Erro ao buscar cotação USD:', new Error(isJsonObject(quote) ? 'cotação sem bid numérico' : 'resposta sem USDBRL'));
        keepOldRate();
        return;
      }
      // Into the draft of this moment, whatever happened while the quote was on its way.
      ctx.install((s) => ({ draft: { ...s.draft, usdRate }, quoteStatus: 'success', quoteStale: false }));
      cancelSuccessTimer?.();
      cancelSuccessTimer = platform.timers.after(successShownMs, () => {
        cancelSuccessTimer = null;
        ctx.install({ quoteStatus: 'idle' });
      });
    });
  }

  return { refreshUsdQuote };
}
