// The new-version notice: the armed manifest check, the banner, and applying
// the update behind the busy overlay.
import type { HandlerContext } from '../core/controllerKit';
import { answerBody, isHttpOk } from '../core/serverApi';
import { idleOverlay, type BusyOverlayState } from '../core/state';

export const updateCheckDelayMs = 3000;
export const updateBannerMs = 15_000;
export const applyUpdateDelayMs = 2000;
export const offlineUpdateLine = 'Aguardando conexão à rede para checar atualizações...';

const applyingOverlay: BusyOverlayState = Object.freeze({
  active: true,
  message: 'A aplicar atualização...',
  icon: 'refresh',
  color: 'emerald',
});

/** A manifest member as text; numbers count too, anything else as absent. */
function manifestText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function createUpdateHandlers(ctx: HandlerContext) {
  const { platform, api, config } = ctx;
  let cancelPendingCheck: (() => void) | null = null;

  function requestManifest(): void {
    void api.versionManifest(platform.clock.now()).then((outcome) => {
      if (outcome.kind === 'failed') {
        platform.log.info(offlineUpdateLine);
        return;
      }
      if (!isHttpOk(outcome)) return;
      const body = answerBody(outcome);
      const version = manifestText(body.version);
      // Any difference counts, an older number too: the manifest is the truth.
      if (version === '' || version === config.appVersion) return;
      const link = manifestText(body.link_atualizacao);
      ctx.install({ updateNotice: { show: true, version, link: link === '' ? null : link } });
      platform.timers.after(updateBannerMs, () =>
        ctx.install((s) => ({ updateNotice: { ...s.updateNotice, show: false } })),
      );
    });
  }

  /** Arms the one check of this sign-in; a pending one from before is dropped. */
  function checkForUpdate(): void {
    cancelPendingCheck?.();
    cancelPendingCheck = null;
    if (!ctx.get().user) return;
    cancelPendingCheck = platform.timers.after(updateCheckDelayMs, () => {
      cancelPendingCheck = null;
      requestManifest();
    });
  }

  function openMenuFromBanner(): void {
    ctx.install((s) => ({ updateNotice: { ...s.updateNotice, show: false }, menuOpen: true }));
  }

  function takeOverlayDown(): void {
    ctx.install((s) => (s.busyOverlay === applyingOverlay ? { busyOverlay: idleOverlay } : {}));
  }

  function openOutside(link: string): void {
    // Coming back from the browser must not find the app covered for good.
    const stopWatching = platform.page.onForeground(() => {
      stopWatching();
      takeOverlayDown();
    });
    if (!platform.native.isNative()) {
      platform.page.openExternal(link);
      return;
    }
    platform.native.openExternal(link).catch((error: unknown) => {
      stopWatching();
      platform.log.error('Erro ao abrir atualização:', error);
      takeOverlayDown();
    });
  }

  function applyUpdate(): void {
    ctx.install({ menuOpen: false, busyOverlay: applyingOverlay });
    platform.timers.after(applyUpdateDelayMs, () => {
      const { link } = ctx.get().updateNotice;
      if (link) openOutside(link);
      else platform.page.reload();
    });
  }

  return { checkForUpdate, openMenuFromBanner, applyUpdate };
}
