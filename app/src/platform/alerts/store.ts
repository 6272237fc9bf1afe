// The alert stack: plain state outside React, so that any code (a screen, a controller's caller, the
// navigation verb `pop`) can open and close alerts. `<AlertHost />` draws it.
import type { ReactNode } from 'react';
import type { ImageSourcePropType } from 'react-native';
import { createStore } from '../tasks/store';

export type AlertKind = 'loading' | 'info' | 'success' | 'error' | 'warning' | 'confirm' | 'custom';

export interface AlertHandle {
  /** Closes this alert (whether or not it is on top); closing a closed alert does nothing. */
  close(): void;
}

export interface AlertOptions {
  kind: AlertKind;
  /** Title; defaults by kind: "Success", "Error", "Warning", "Are You Sure?", "Info" (none for loading and custom). */
  title?: string;
  /** Text below the title; a loading alert defaults to "Loading". */
  text?: string;
  /** Extra content below the text (a text field, for example). */
  content?: ReactNode;
  /** The header picture of a custom alert. */
  image?: ImageSourcePropType;
  /** Label of the confirm button; default "Okay". */
  confirmText?: string;
  /**
   * What the confirm button does. Without it the button only closes the alert; with it the alert stays
   * open and the action decides (it gets this alert's handle).
   */
  onConfirm?: (alert: AlertHandle) => void;
  /** The confirm button does something that cannot be undone (drawn in red). */
  destructive?: boolean;
  /** Whether there is a confirm button; default true, and never on a loading alert. */
  showConfirm?: boolean;
  /** Whether there is a cancel button; default false, always on a confirm alert, never on a loading alert. */
  showCancel?: boolean;
  /** Label of the cancel button; default "Cancel". */
  cancelText?: string;
  /** Runs after the cancel button has closed the alert. */
  onCancel?: () => void;
  /** false: tapping the backdrop and the back action do not close it. Default true. */
  dismissible?: boolean;
  /** Runs once the alert has closed, however it was closed. */
  onClose?: () => void;
}

export interface AlertEntry {
  id: number;
  options: AlertOptions;
  handle: AlertHandle;
}

/** Default texts; they are literal, not translation keys. */
export const alertDefaults = {
  titles: {
    success: 'Success',
    error: 'Error',
    warning: 'Warning',
    confirm: 'Are You Sure?',
    info: 'Info',
  } as Partial<Record<AlertKind, string>>,
  loadingText: 'Loading',
  confirmText: 'Okay',
  cancelText: 'Cancel',
} as const;

/** The open alerts, bottom first. */
const alerts = createStore<readonly AlertEntry[]>([]);
let nextId = 1;

export const subscribeAlerts = alerts.subscribe;
export const openAlerts = alerts.get;

function closeEntry(id: number): boolean {
  const entry = alerts.get().find((e) => e.id === id);
  if (!entry) return false;
  alerts.set((stack) => stack.filter((e) => e.id !== id));
  entry.options.onClose?.();
  return true;
}

/** Opens an alert on top of any open ones. */
export function showAlert(options: AlertOptions): AlertHandle {
  const id = nextId++;
  const handle: AlertHandle = { close: () => void closeEntry(id) };
  alerts.set((stack) => [...stack, { id, options, handle }]);
  return handle;
}

/** Closes the alert on top (whatever its `dismissible`); answers whether there was one. */
export function closeTopAlert(): boolean {
  const stack = alerts.get();
  const top = stack[stack.length - 1];
  return top ? closeEntry(top.id) : false;
}

export function hasOpenAlert(): boolean {
  return alerts.get().length > 0;
}

/**
 * The system back action while alerts are open: closes the top alert unless it is not dismissible.
 * Answers true when the action was consumed (an alert is open), false when it belongs to the screens.
 */
export function handleAlertBackAction(): boolean {
  const stack = alerts.get();
  const top = stack[stack.length - 1];
  if (!top) return false;
  if (top.options.dismissible !== false) closeEntry(top.id);
  return true;
}

/** Tapping the backdrop of alert `id` closes it unless it is not dismissible. */
export function dismissFromBackdrop(id: number): void {
  const entry = alerts.get().find((e) => e.id === id);
  if (entry && entry.options.dismissible !== false) closeEntry(id);
}

/**
 * Closes every open alert the way tapping outside does (their actions do not run, their `onClose` does),
 * newest first: an alert belongs to its screen, and leaving the screen takes it away.
 */
export function dismissAllAlerts(): void {
  for (const entry of [...alerts.get()].reverse()) closeEntry(entry.id);
}

/** Closes every alert without running their actions (tests, and a whole-app reset). */
export function resetAlerts(): void {
  alerts.set([]);
}

/** What an alert shows once the defaults are applied. */
export interface ResolvedAlert {
  title: string | undefined;
  text: string | undefined;
  showConfirm: boolean;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
}

export function resolveAlert(o: AlertOptions): ResolvedAlert {
  const loading = o.kind === 'loading';
  return {
    title: o.title ?? alertDefaults.titles[o.kind],
    text: o.text ?? (loading ? alertDefaults.loadingText : undefined),
    showConfirm: !loading && o.showConfirm !== false,
    showCancel: !loading && (o.kind === 'confirm' || o.showCancel === true),
    confirmText: o.confirmText ?? alertDefaults.confirmText,
    cancelText: o.cancelText ?? alertDefaults.cancelText,
  };
}

/** The confirm button: its action if given, else close. */
export function confirmAlert(entry: AlertEntry): void {
  if (entry.options.onConfirm) entry.options.onConfirm(entry.handle);
  else closeEntry(entry.id);
}

/** The cancel button: close, then its action. */
export function cancelAlert(entry: AlertEntry): void {
  if (closeEntry(entry.id)) entry.options.onCancel?.();
}
