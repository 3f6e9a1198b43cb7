import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PythonSandbox, TIME_LIMIT_MESSAGE } from '../src/sandbox/pythonSandbox.ts';

/**
 * The sandbox against code that tries to run forever or to reach the host: each endless run is
 * stopped within its time limit (plus the grace for a worker stuck outside the interpreter) and
 * the next run works; no way to the host's environment, files or network gives anything. (The
 * interpreter-state and memory rules are in pythonSandbox.test.ts.)
 */

const TIME_LIMIT_MS = 500;
const GRACE_MS = 500;
const MARKER = `host-secret-${Math.random().toString(36).slice(2)}`;
let sandbox: PythonSandbox;

beforeAll(() => {
  // A value only the host's environment holds: no run may see it.
  process.env.TOLO_SANDBOX_MARKER = MARKER;
  sandbox = new PythonSandbox({ timeLimitMs: TIME_LIMIT_MS, killGraceMs: GRACE_MS });
  // Loaded once before the timed runs.
  return sandbox.runTransform('raw_value', 0);
}, 30_000);
afterAll(() => {
  delete process.env.TOLO_SANDBOX_MARKER;
  return sandbox.close();
});

const ENDLESS: [string, string][] = [
  ['a bare loop', 'while True:\n    pass'],
  [
    'a loop that catches every interruption',
    'while True:\n    try:\n        pass\n    except BaseException:\n        pass',
  ],
  [
    'endless recursion caught and restarted',
    'def f():\n    try:\n        f()\n    except RecursionError:\n        f()\nf()',
  ],
  ['a loop in C', 'sum(range(10 ** 15))'],
  ['a sleep', 'import time\ntime.sleep(3600)'],
  ['an endless generator', 'import itertools\nfor _ in itertools.count():\n    pass'],
  ['a huge power', '10 ** (10 ** 10)'],
];

/** [what, code whose answer must not reveal the host] */
const ESCAPES: [string, string][] = [
  ['the environment', 'import os\nstr(dict(os.environ))'],
  ['the environment by name', 'import os\nos.environ.get("TOLO_SANDBOX_MARKER", "")'],
  ['the process environment file', 'open("/proc/self/environ").read()'],
  ['host globals from JavaScript', 'import js\nstr(js.process.env.TOLO_SANDBOX_MARKER)'],
  ['globalThis', 'import js\nstr(js.globalThis.process.env)'],
  ['the Function constructor', 'import js\njs.Function("return process.env")()'],
  ['the loader object', 'import pyodide_js\npyodide_js._module.ENV'],
  ['the host root listing', 'import os\nos.listdir("/")'],
  ['the host password file', 'open("/etc/passwd").read()'],
  [
    'the service folder',
    `import os\n"HOST-VISIBLE" if os.path.exists(${JSON.stringify(process.cwd())}) else 0`,
  ],
  ['node modules', 'import js\njs.require("fs").readFileSync("/etc/hostname")'],
  ['a socket', 'import socket\nsocket.create_connection(("127.0.0.1", 9), 1)'],
  ['urllib', 'import urllib.request\nurllib.request.urlopen("http://127.0.0.1:9/").read()'],
  ['pyfetch', 'import pyodide.http\nawait pyodide.http.pyfetch("http://127.0.0.1:9/")'],
  ['fetch from JavaScript', 'import js\njs.fetch("http://127.0.0.1:9/")'],
  ['a subprocess', 'import subprocess\nsubprocess.run(["id"], capture_output=True).stdout'],
  ['os.system', 'import os\nos.system("id")'],
  ['ctypes', 'import ctypes\nctypes.CDLL(None)'],
  ['installing a package', 'import micropip\nawait micropip.install("requests")'],
];

const tally = { endless: 0, stoppedInTime: 0, escapes: 0, held: 0 };

describe('the sandbox against hostile code', () => {
  it.each(ENDLESS)(
    'stops %s within its time limit; the next run works',
    async (_label, code) => {
      const started = Date.now();
      await expect(sandbox.runTransform(code, 0)).rejects.toThrow(TIME_LIMIT_MESSAGE);
      const took = Date.now() - started;
      tally.endless += 1;
      // A fresh worker may be loaded meanwhile: the answer itself comes within limit and grace.
      expect(took).toBeLessThan(TIME_LIMIT_MS + GRACE_MS + 1000);
      expect(await sandbox.runTransform('raw_value + 1', 41)).toBe(42);
      tally.stoppedInTime += 1;
    },
    30_000,
  );

  it.each(ESCAPES)(
    'reveals nothing of the host through %s',
    async (_label, code) => {
      tally.escapes += 1;
      let answer: string;
      try {
        answer = JSON.stringify(await sandbox.runTransform(code, 0));
      } catch (error) {
        answer = String(error);
      }
      expect(answer).not.toContain(MARKER);
      expect(answer).not.toMatch(/root:x:0:0|uid=\d+|node_modules|\/work\//);
      expect(answer).not.toContain('HOST-VISIBLE');
      expect(await sandbox.runTransform('raw_value', 7)).toBe(7);
      tally.held += 1;
    },
    30_000,
  );

  it('held', () => {
    console.log(
      `sandbox: ${tally.endless} endless runs, ${tally.stoppedInTime} stopped in time with the next run working; ` +
        `${tally.escapes} ways to the host tried, ${tally.held} revealed nothing`,
    );
    expect(tally.stoppedInTime).toBe(ENDLESS.length);
    expect(tally.held).toBe(ESCAPES.length);
  });
});
