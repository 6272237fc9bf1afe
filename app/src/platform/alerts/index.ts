// The alert kit: modal alerts of seven kinds that stack. See store.ts for the behaviour.
export {
  alertDefaults,
  closeTopAlert,
  dismissAllAlerts,
  handleAlertBackAction,
  hasOpenAlert,
  openAlerts,
  resetAlerts,
  resolveAlert,
  showAlert,
} from './store';
export type { AlertHandle, AlertKind, AlertOptions } from './store';
export { AlertHost } from './AlertHost';
