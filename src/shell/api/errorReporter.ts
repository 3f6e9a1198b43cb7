import { apiBase } from './bases';
import { hasWindow } from './platform';

export interface ErrorReport {
  title: 'error' | 'unhandledrejection' | (string & {});
  message?: string;
  tags?: string[];
}

/**
 * Writes an error report to the console, in the form of the request that would
 * deliver it. Nothing is sent over the network, and the reporter never fails.
 */
export function reportError(report: ErrorReport): void {
  try {
    if (report.title === 'unhandledrejection' && !report.message) return;
    const tags = [...(report.tags ?? [])];
    if (hasWindow()) tags.push(window.location.pathname + window.location.search);
    const body = JSON.stringify({ ...report, tags });
    console.error('error report', {
      url: apiBase + '/api/ntfy',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
  } catch (failure) {
    try {
      console.error('reportError failed:', failure);
    } catch {
      // Nothing is left to report with.
    }
  }
}

function stackOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const stack = (value as { stack?: unknown }).stack;
  return typeof stack === 'string' && stack !== '' ? stack : undefined;
}

/** Handles one uncaught error, given as the error text and/or the error object. */
export function reportUncaught(text: unknown, error?: unknown): void {
  if (typeof text === 'string' && text !== '') {
    reportError({ title: 'error', message: text });
  } else if (error !== undefined && error !== null) {
    reportError({ title: 'error', message: stackOf(error) ?? String(error) });
  }
}

/** Handles one asynchronous failure that nobody handled; a reason without a stack is dropped. */
export function reportUnhandledRejection(reason: unknown): void {
  reportError({ title: 'unhandledrejection', message: stackOf(reason) });
}

let uninstall: (() => void) | null = null;

/** Installs the global handlers once (when a window exists); returns their removal. */
export function installGlobalErrorHandlers(): () => void {
  if (!hasWindow()) return () => {};
  if (uninstall) return uninstall;
  const onError = (event: ErrorEvent) => reportUncaught(event.message, event.error);
  const onRejection = (event: PromiseRejectionEvent) => reportUnhandledRejection(event.reason);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  const remove = () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    if (uninstall === remove) uninstall = null;
  };
  uninstall = remove;
  return remove;
}
