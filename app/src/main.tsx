// Start-up. `main()` runs the steps in order, each awaited: platform bindings, localisation, backend.
// Only then is the user interface drawn, nested localisation → banner overlay → MyApp; then the
// foreground push messages are followed. A failure in the first three steps stops the start: nothing of
// the app is shown. The root layout (app/app/_layout.tsx) renders `Main`.
import { useEffect, useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { backend, type PushMessage, type Unsubscribe } from './backend';
import { startBackend } from './backend/select';
import { i18n, initI18n } from './i18n';
import { MyApp } from './MyApp';
import { appShell } from './platform/appShell';
import { platformBindings } from './platform/bindings';
import { BannerHost } from './platform/banner';
import { errorText, setErrorReporter } from './platform/reportError';
import { FirebaseAnalyticsController } from './services/FirebaseAnalyticsController';
import { currentContext, type ScreenContext } from './routes';
import { CommonUtils } from './services/CommonUtils';

/** In a release build a failure nobody waited for becomes a usage event (texts at most 100 characters). */
function reportToAnalytics(error: unknown, where: string): void {
  FirebaseAnalyticsController.logEvent('app_error', {
    where: where.slice(0, 100),
    message: errorText(error).slice(0, 100),
  });
}

/** Steps 1 to 3 of start-up, in order, each awaited. */
export async function runStartSteps(): Promise<void> {
  setErrorReporter(reportToAnalytics);
  await platformBindings.ready();
  await initI18n();
  await startBackend();
  appShell.keep();
}

let started: Promise<void> | null = null;

/** Start-up, run once per process (steps 1 to 3; `Main` draws the interface once they are done). */
export function main(): Promise<void> {
  if (!started) started = runStartSteps();
  return started;
}

/** Whether a push message has a notification part with a title and a body. */
export function hasNotification(message: PushMessage): boolean {
  const n = message.notification;
  return !!n && typeof n.title === 'string' && typeof n.body === 'string';
}

/**
 * Step 5: every message received in the foreground that has a notification part is shown over the current
 * screen; data-only messages, and messages arriving before any screen is open, are dropped.
 */
export function followForegroundMessages(
  show: (message: PushMessage, context: ScreenContext) => void = (m, c) => CommonUtils.showNotification(m, c),
): Unsubscribe {
  return backend().messaging.onMessage((message) => {
    if (!hasNotification(message)) return;
    const context = currentContext();
    if (context !== null) show(message, context);
  });
}

let following = false;

/** Step 4: the user interface, outermost first. */
export function AppRoot() {
  useEffect(() => {
    // Step 5 runs once the interface is up; the subscription lives as long as the process.
    if (!following) {
      following = true;
      followForegroundMessages();
    }
  }, []);
  return (
    <I18nextProvider i18n={i18n}>
      <BannerHost>
        <MyApp />
      </BannerHost>
    </I18nextProvider>
  );
}

/** Draws nothing until start-up has finished, then the app; after a failed start, nothing at all. */
export default function Main({ start = main }: { start?: () => Promise<void> }) {
  const [state, setState] = useState<'starting' | 'ready' | 'failed'>('starting');
  useEffect(() => {
    let live = true;
    start().then(
      () => live && setState('ready'),
      (error: unknown) => {
        // The start stops here: no interface is shown. The reason goes to the developer console only.
        console.error('Zephyra could not start:', error);
        if (live) setState('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [start]);
  return state === 'ready' ? <AppRoot /> : null;
}
