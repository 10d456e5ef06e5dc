// The home-screen install hint for Apple handhelds, decided once per start.
import type { HandlerContext } from '../core/controllerKit';
import { installPromptDue, isAppleHandheld, isInAppBrowser } from './installDecisions';

/**
 * Read by the check and written by the dismissal. Renaming it would orphan the times already
 * stored and bring the hint back early.
 */
export const installPromptDateKey = 'cv_ios_prompt_date';
export const installPromptDelayMs = 4000;

export function createInstallPromptHandlers(ctx: HandlerContext) {
  const { platform } = ctx;

  function checkInstallPrompt(): void {
    const userAgent = platform.page.userAgent();
    if (!isAppleHandheld(userAgent) || platform.page.isStandalone()) return;
    if (!installPromptDue(platform.store.get(installPromptDateKey), platform.clock.now())) return;
    const inApp = isInAppBrowser(userAgent);
    // The variant is settled before the wait; the timer only installs it.
    platform.timers.after(installPromptDelayMs, () => ctx.install({ installPrompt: { show: true, inApp } }));
  }

  function dismissInstallPrompt(): void {
    // Spreading the old value keeps inApp, so the card does not switch variant as it hides.
    ctx.install((s) => ({ installPrompt: { ...s.installPrompt, show: false } }));
    platform.store.set(installPromptDateKey, String(platform.clock.now()));
  }

  return { checkInstallPrompt, dismissInstallPrompt };
}
