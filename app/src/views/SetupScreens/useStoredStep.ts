// Storing one answer of the questionnaire (or the agreement's acceptance) and moving on only once it is
// stored. The user sees a loading alert they cannot close; a write that fails, or has not completed
// after 15 seconds, ends that wait with an error that offers to try again, and nothing moves on.
import { useEffect, useState } from 'react';

import { t } from '../../i18n';
import { showAlert, type AlertHandle } from '../../platform/alerts';
import { clock } from '../../platform/clock';

/** How long a write may take before the user is told it did not go through. */
export const WRITE_TIMEOUT_MS = 15_000;

export class WriteTimeoutError extends Error {
  constructor() {
    super(`The write did not complete within ${WRITE_TIMEOUT_MS / 1000} seconds`);
  }
}

/** `work`, or a failure once `ms` have passed without it completing. */
export function withTimeout<T>(work: Promise<T>, ms = WRITE_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(() => reject(new WriteTimeoutError()), ms);
    work.then(
      (v) => {
        clock().clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock().clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export interface StoreStepOptions {
  /** The write to wait for; run again on every retry. */
  write: () => Promise<void>;
  /** Runs once the write has completed, after the loading alert has closed, if the screen is still open. */
  then: () => void;
  /** Text of the error alert; by default the one for a questionnaire answer. */
  failureText?: string;
}

/** One screen's stored steps: one write at a time, and the alerts it opened go when the screen does. */
export class StepStore {
  private open = true;
  private busy = false;
  private readonly alerts = new Set<AlertHandle>();

  /** Starts storing, unless a write is still running (a second tap does nothing). */
  readonly store = (options: StoreStepOptions): void => {
    if (this.busy || !this.open) return;
    this.attempt(options);
  };

  close(): void {
    this.open = false;
    this.alerts.forEach((a) => a.close());
    this.alerts.clear();
  }

  reopen(): void {
    this.open = true;
  }

  private show(alert: AlertHandle): AlertHandle {
    this.alerts.add(alert);
    return alert;
  }

  private attempt(options: StoreStepOptions): void {
    this.busy = true;
    const loading = this.show(showAlert({ kind: 'loading', text: t('loading'), dismissible: false }));
    const done = () => {
      loading.close();
      this.alerts.delete(loading);
    };
    withTimeout(options.write()).then(
      () => {
        done();
        this.busy = false;
        if (this.open) options.then();
      },
      () => {
        done();
        if (!this.open) {
          this.busy = false;
          return;
        }
        this.show(
          showAlert({
            kind: 'error',
            title: t('error'),
            text: options.failureText ?? t('answer_not_saved'),
            confirmText: t('try_again'),
            showCancel: true,
            cancelText: t('cancel'),
            dismissible: false,
            onConfirm: (alert) => {
              alert.close();
              this.attempt(options);
            },
            onCancel: () => {
              this.busy = false;
            },
          }),
        );
      },
    );
  }
}

/** The screen's `store(options)`, through the loading alert and the error-and-retry alert. */
export function useStoredStep(): (options: StoreStepOptions) => void {
  const [steps] = useState(() => new StepStore());
  useEffect(() => {
    steps.reopen();
    return () => steps.close();
  }, [steps]);
  return steps.store;
}
