// The shell's public surface: the pure decisions behind the install hint.
export { isAppleHandheld, isInAppBrowser, installPromptDue } from './installDecisions';
