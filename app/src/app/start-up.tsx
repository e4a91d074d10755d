import { useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { config, type AppConfig } from '../config';
import { platform } from '../platform';
import { describeError, type CrashReports } from '../platform/crash-reports';
import { isGranted } from '../platform/location';
import { ForegroundTaskService } from '../shell/foreground-task-service';
import { MyApp } from './my-app';
import { Preferences } from '../store/preferences';
import { InsecureContextScreen, StartupErrorScreen } from './startup-error-screen';
import { SosOutbox } from '../console/sos-outbox';
import { ApiService } from '../backend/api-service';

/** Until the platform's crash service is reachable, reports go to the debug log. */
const debugLogReports: Pick<CrashReports, 'captureException'> = {
  captureException: (error, source) =>
    console.error(`[crash report, ${source}] ${describeError(error)}`, error),
};

function crashService(): Pick<CrashReports, 'captureException'> {
  try {
    return platform().crash;
  } catch {
    return debugLogReports;
  }
}

/**
 * Reads the location permission and asks for it when it is not granted; the answer is not
 * examined. The approximate position counts as granted here: the console asks for more.
 */
export async function _requestLocationPermission(): Promise<void> {
  const location = platform().location;
  if (!isGranted(await location.permissionStatus())) await location.requestPermission();
}

/**
 * The error guard: every error and rejection nothing else caught goes to the crash service.
 * Returns the function that removes it.
 */
const guarded = new WeakSet<Window>();

export function installErrorGuard(target: Window = window): () => void {
  if (guarded.has(target)) return () => {};
  guarded.add(target);
  const onError = (event: ErrorEvent) =>
    crashService().captureException(event.error ?? event.message, 'uncaught');
  const onRejection = (event: PromiseRejectionEvent) =>
    crashService().captureException(event.reason, 'rejection');
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    guarded.delete(target);
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

export interface StartOptions {
  /** Where the app is drawn; the page's #root unless told. */
  container?: HTMLElement;
  /** The settings; `config()` (the build environment) unless told. */
  settings?: () => AppConfig;
  /** Why the platform's services could not be registered, when they could not. */
  platformError?: unknown;
  /** Called once the first screen start-up draws (the app's, or an error screen) has been painted. */
  onShown?: () => void;
}

/** Calls `then` once, after the frame that first shows its children has been painted. */
function AfterFirstPaint({ then, children }: { then?: () => void; children: ReactNode }): ReactNode {
  useEffect(() => {
    if (!then) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from a frame's callback runs once that frame is on the screen.
    const frame = requestAnimationFrame(() => (timer = setTimeout(then)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [then]);
  return children;
}

/**
 * The start-up sequence. The platform's adapters are installed before it runs. Any failure of
 * the steps is reported and shown on the start-up error screen, never a blank page.
 */
export async function main(options: StartOptions = {}): Promise<Root> {
  // Bind the view toolkit first: nothing below touches a platform service before this.
  const container = options.container ?? document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to draw the app in.');
  const report = (error: unknown, source: string) => crashService().captureException(error, source);
  const root = createRoot(container, {
    onUncaughtError: (error) => report(error, 'render'),
    onRecoverableError: (error) => report(error, 'render'),
  });
  const show = (screen: ReactNode) =>
    root.render(<AfterFirstPaint then={options.onShown}>{screen}</AfterFirstPaint>);
  const fail = (error: unknown) => {
    report(error, 'startup');
    show(<StartupErrorScreen error={error} />);
    return root;
  };

  let settings: AppConfig;
  let crash: CrashReports;
  try {
    if (options.platformError !== undefined) throw options.platformError;
    settings = (options.settings ?? config)();
    crash = platform().crash;
  } catch (error) {
    return fail(error);
  }
  try {
    await crash.init({
      dsn: settings.crashReportDsn,
      tracesSampleRate: 1.0,
      profilesSampleRate: 1.0,
      release: 'brivalt@1.06',
    });
  } catch (error) {
    // The app runs without sending reports rather than not at all.
    console.error('Error starting the crash reports: ', error);
  }
  installErrorGuard();

  // jsdom and old engines do not tell; only an explicit "no" stops here.
  if (window.isSecureContext === false) {
    console.warn('The page is not a secure context: the session could not be kept.');
    show(<InsecureContextScreen />);
    return root;
  }

  try {
    await Preferences.initPref();
    // A logout the last run could not finish is ended first, before any other request.
    void ApiService.endPendingLogouts();
    await _requestLocationPermission();
    void Preferences.setBoolean('Si', false);
    ForegroundTaskService.init();
    // Alerts a closed console or an earlier run left unsent are retried for the app's lifetime.
    SosOutbox.instance.watch();
    show(<MyApp />);
  } catch (error) {
    return fail(error);
  }
  return root;
}
