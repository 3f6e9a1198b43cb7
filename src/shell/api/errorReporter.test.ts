/*
 * Tests the reporter through the console, its only output, which a silent spy replaces before each
 * test. `reports` keeps just the calls marked 'error report', so a line about the reporter's own
 * failure doesn't count as a report. The page address is set beforehand because reportError
 * appends path and query to the tags. The global handlers outlive a test unless removed, so tests
 * that install them leave the removal in `remove`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { apiBase } from './bases';
import { installGlobalErrorHandlers, reportError } from './errorReporter';
import { createFakeFetch } from './testing/fakeFetch';

let logged: MockInstance<typeof console.error>;

function reports(): Record<string, unknown>[] {
  return logged.mock.calls
    .filter((args) => args[0] === 'error report')
    .map((args) => args[1] as Record<string, unknown>);
}

beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  window.history.replaceState(null, '', '/devices/u1?tab=2');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('reportError', () => {
  it('writes the report as the request that would carry it, tagged with the page, and sends nothing', () => {
    const fake = createFakeFetch();
    // The stub records calls, so an empty list at the end shows that the report stayed in the
    // console.
    vi.stubGlobal('fetch', fake.fetch);
    reportError({ title: 'error', message: 'boom', tags: ['t1'] });
    expect(reports()).toEqual([
      {
        url: apiBase + '/api/ntfy',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          title: 'error',
          message: 'boom',
          tags: ['t1', '/devices/u1?tab=2'],
        }),
      },
    ]);
    expect(fake.calls).toHaveLength(0);
  });

  it.each([undefined, ''])('drops an unhandled rejection with message %j', (message) => {
    reportError({ title: 'unhandledrejection', message });
    expect(reports()).toHaveLength(0);
  });

  it('never fails', () => {
    const cyclic: Record<string, unknown> = {};
    // The spread below copies `self`, which still points at the cyclic object, so JSON.stringify
    // throws inside reportError and its catch logs the failure.
    cyclic.self = cyclic;
    expect(() => reportError({ title: 'error', message: 'x', ...cyclic })).not.toThrow();
    expect(logged).toHaveBeenCalledWith('reportError failed:', expect.anything());
  });
});

describe('global handlers', () => {
  let remove: () => void = () => {};
  // Removal also resets the module's install marker, so the next test registers listeners of its
  // own.
  afterEach(() => remove());

  const rejection = (reason: unknown) => {
    const event = new Event('unhandledrejection') as Event & { reason?: unknown };
    event.reason = reason;
    window.dispatchEvent(event);
  };

  it('reports an uncaught error by its text', () => {
    remove = installGlobalErrorHandlers();
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'Uncaught boom', error: new Error('boom') }),
    );
    expect(JSON.parse(String(reports()[0]?.body))).toMatchObject({
      title: 'error',
      message: 'Uncaught boom',
    });
  });

  it('reports an uncaught error without text by its stack', () => {
    remove = installGlobalErrorHandlers();
    const error = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error }));
    expect(JSON.parse(String(reports()[0]?.body)).message).toBe(error.stack);
  });

  it('reports an unhandled rejection by its stack, and drops one without a stack', () => {
    remove = installGlobalErrorHandlers();
    const error = new Error('late');
    rejection(error);
    // A string has no stack, so the message is undefined and reportError returns before logging;
    // one report remains.
    rejection('no stack here');
    const sent = reports().map((r) => JSON.parse(String(r.body)));
    expect(sent).toEqual([
      { title: 'unhandledrejection', message: error.stack, tags: ['/devices/u1?tab=2'] },
    ]);
  });

  it('installs the handlers only once', () => {
    remove = installGlobalErrorHandlers();
    // Returns the removal already held instead of adding listeners; a second pair would report the
    // event twice.
    installGlobalErrorHandlers();
    window.dispatchEvent(new ErrorEvent('error', { message: 'once' }));
    expect(reports()).toHaveLength(1);
  });
});
