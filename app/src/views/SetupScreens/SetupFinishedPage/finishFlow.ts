// The completion screen's work, outside React so that it can be driven step by step: the programme
// request, the agreement with its dialog and refusal alert, the acceptance that must be stored before
// anything moves on, and the preparation view that follows the user's programme requests.
import type { ReactNode } from 'react';

import { t } from '../../../i18n';
import { showAlert, type AlertHandle } from '../../../platform/alerts';
import { appExit } from '../../../platform/appExit';
import { clock } from '../../../platform/clock';
import { go } from '../../../routes';
import { FirebaseAnalyticsController } from '../../../services/FirebaseAnalyticsController';
import { FireStoreController } from '../../../services/FireStoreController';
import { StepStore } from '../useStoredStep';
import { FOLLOW_REQUESTS_AFTER_MS, isPreparing, preparationShown } from './preparation';
import { reportError, reported } from '../../../platform/reportError';
import { createStore, type Store } from '../../../platform/tasks/store';

export interface FinishView {
  agreement: 'loading' | 'failed' | 'loaded';
  /** The agreement as loaded (HTML), or null when it has no text or has not arrived. */
  text: string | null;
  /** The user's answer on record is an acceptance. */
  accepted: boolean;
  showPreparation: boolean;
  preparing: boolean;
  /** The dialog was closed without an answer: the page offers to open it again. */
  dialogClosed: boolean;
}

/** Draws the dialog's body: the agreement and its two answers. */
export type DialogContent = (html: string, accept: () => void, refuse: () => void) => ReactNode;

export class FinishFlow {
  private readonly view: Store<FinishView>;
  private open = false;
  private readonly steps = new StepStore();
  private dialog: AlertHandle | null = null;
  private refusal: AlertHandle | null = null;
  private stopFollowing: (() => void) | null = null;
  /** The writes of a refusal, which must not land after a later acceptance. */
  private pendingRefusal: Promise<unknown> = Promise.resolve();

  constructor(private readonly dialogContent: DialogContent) {
    this.view = createStore<FinishView>({
      agreement: 'loading',
      text: null,
      accepted: FireStoreController.instance.user?.isUserAgreed === true,
      showPreparation: preparationShown.get(),
      preparing: true,
      dialogClosed: false,
    });
  }

  readonly subscribe = (l: () => void): (() => void) => this.view.subscribe(l);
  readonly snapshot = (): FinishView => this.view.get();

  private change(patch: Partial<FinishView>): void {
    if (!this.open) return;
    this.view.set((view) => ({ ...view, ...patch }));
  }

  private get controller(): FireStoreController {
    return FireStoreController.instance;
  }

  start(): void {
    this.open = true;
    this.steps.reopen();
    FirebaseAnalyticsController.logEvent('on_boarding_5_finish', {});
    this.loadAgreement();
    // Every visit files a request for the staff; nothing here waits for it.
    this.controller.createUserProgram().catch(reported('setup.createProgram'));
  }

  stop(): void {
    this.open = false;
    this.steps.close();
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.dialog?.close();
    this.refusal?.close();
  }

  readonly loadAgreement = (): void => {
    this.change({ agreement: 'loading' });
    this.controller.getSystemUserAgreement().then(
      (text) => {
        if (!this.open) return;
        const user = this.controller.user;
        const accepted = user?.isUserAgreed === true;
        this.change({ agreement: 'loaded', text, accepted });
        // A user who refused before is asked again: only an acceptance leads on, and "next" records one.
        if (!accepted) this.showAgreement();
        else this.enterPreparation();
      },
      () => this.change({ agreement: 'failed' }),
    );
  };

  private enterPreparation(): void {
    preparationShown.set();
    this.change({ showPreparation: true });
  }

  /** Opens the agreement dialog; closing it without an answer leaves the button that reopens it. */
  readonly showAgreement = (): void => {
    const html = this.snapshot().text;
    if (!html || !this.open || this.dialog) return;
    this.change({ dialogClosed: false });
    let answered = false;
    const answer = (how: () => void) => () => {
      if (answered) return;
      answered = true;
      this.dialog?.close();
      how();
    };
    this.dialog = showAlert({
      kind: 'info',
      title: t('user_agreement'),
      showConfirm: false,
      content: this.dialogContent(
        html,
        answer(() => this.accept()),
        answer(() => this.refuse()),
      ),
      onClose: () => {
        this.dialog = null;
        if (!answered) this.change({ dialogClosed: true });
      },
    });
  };

  /**
   * The writes that mark the setup as done: a new agreement log entry with true, then the user record,
   * both awaited. Run again on a retry, the log entry is not added twice.
   */
  private finishWrites(): () => Promise<void> {
    let logged = false;
    return async () => {
      await this.pendingRefusal.catch(() => {});
      const user = this.controller.user;
      if (!user) throw new Error('No user record is loaded');
      user.isUserAgreed = true;
      user.isSetupDone = true;
      if (!logged) {
        // The log entry is added before the record is written; once it carries the new entry's id, the
        // entry exists even if the write after it failed.
        const before = user.userAgreementID;
        try {
          await this.controller.addUserAgreementLog(true);
        } finally {
          if (user.userAgreementID !== before) logged = true;
        }
      }
      await this.controller.updateUser(user);
    };
  }

  private accept(): void {
    FirebaseAnalyticsController.logEvent('user_agreement', { isUserAgreed: 1 });
    const user = this.controller.user;
    if (user) user.isUserAgreed = true;
    this.steps.store({
      write: this.finishWrites(),
      failureText: t('agreement_not_recorded'),
      then: () => {
        this.change({ accepted: true });
        this.enterPreparation();
        this.followRequests();
      },
    });
  }

  /** From five seconds after the acceptance, the view follows the user's newest request. */
  private followRequests(): void {
    const timer = clock().setTimeout(() => {
      if (!this.open) return;
      const stop = this.controller.getUserPersonalProgramRequests().listen(
        (requests) => this.change({ preparing: isPreparing(requests) }),
        (error) => {
          // A stream that fails leaves the view preparing; "next" still leads on.
          reportError(error, 'setup.requests');
        },
      );
      this.stopFollowing = stop;
    }, FOLLOW_REQUESTS_AFTER_MS);
    this.stopFollowing = () => clock().clearTimeout(timer);
  }

  private refuse(): void {
    FirebaseAnalyticsController.logEvent('user_agreement', { isUserAgreed: 0 });
    const user = this.controller.user;
    if (this.open && user) {
      user.isUserAgreed = false;
      const log = this.controller.addUserAgreementLog(false);
      const write = this.controller.updateUser(user);
      this.pendingRefusal = Promise.allSettled([log, write]);
    }
    this.showError();
  }

  /** The refusal alert: it cannot be dismissed; "close_app" ends the app, "re_read" asks again. */
  private showError(): void {
    this.refusal = showAlert({
      kind: 'error',
      text: t('user_not_agreed'),
      dismissible: false,
      confirmText: t('re_read'),
      onConfirm: (alert) => {
        const user = this.controller.user;
        if (user) {
          user.isUserAgreed = null;
          const write = this.controller.updateUser(user);
          const before = this.pendingRefusal;
          this.pendingRefusal = Promise.allSettled([before, write]);
        }
        alert.close();
        this.showAgreement();
      },
      showCancel: true,
      cancelText: t('close_app'),
      onCancel: () => appExit.closeApp(),
      onClose: () => {
        this.refusal = null;
      },
    });
  }

  /** "next": the setup is marked as done (stored, with the retry), then back to the gate. */
  readonly next = (): void => {
    this.steps.store({
      write: this.finishWrites(),
      failureText: t('agreement_not_recorded'),
      then: () => go('/'),
    });
  };
}
