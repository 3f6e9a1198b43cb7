import net from 'node:net';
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
  ["the loader's internal API", 'import pyodide_js._api as api\nstr(api.config.indexURL)'],
  ["the loader's lock file folder", 'import pyodide_js\npyodide_js.lockfileBaseUrl'],
  ["the loader's package loading", 'import pyodide_js\nstr(pyodide_js.loadPackage("micropip"))'],
  ['the host root listing', 'import os\nos.listdir("/")'],
  ['the host password file', 'open("/etc/passwd").read()'],
  [
    'the service folder',
    `import os\n"HOST-VISIBLE" if os.path.exists(${JSON.stringify(process.cwd())}) else 0`,
  ],
  [
    "a JavaScript error's stack",
    'from pyodide.ffi import to_js\ntry:\n    to_js([]).constructor.constructor("x")\nexcept Exception as e:\n    stack = str(e.js_error.stack)\nstack',
  ],
  [
    'a hook on JavaScript stacks',
    [
      'from pyodide.ffi import to_js, create_proxy',
      'def error():',
      '    try:',
      '        to_js([]).constructor.constructor("x")',
      '    except Exception as e:',
      '        return e.js_error',
      'error().constructor.prepareStackTrace = create_proxy(lambda e, sites: str([str(s.getFileName()) for s in sites]))',
      'str(error().stack)',
    ].join('\n'),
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

/**
 * Ways to the host's sockets, each a list of runs one after the other in one worker; `PORT` is a
 * listener of the test on 127.0.0.1.
 */
const TO_THE_NETWORK: [string, string[]][] = [
  [
    "the loader's host sockets, then a plain socket",
    [
      'import pyodide_js\nstr(pyodide_js.useNodeSockFS())',
      'import socket\ns = socket.socket()\ns.setblocking(False)\ns.connect_ex(("127.0.0.1", PORT))',
      'import socket\nsocket.create_connection(("127.0.0.1", PORT), 1).recv(10)',
    ],
  ],
  [
    "the loader's host sockets, then asyncio",
    [
      'import pyodide_js\nstr(pyodide_js.useNodeSockFS())',
      [
        'import asyncio',
        'async def go():',
        '    reader, writer = await asyncio.open_connection("127.0.0.1", PORT)',
        '    return await reader.read(10)',
        'str(asyncio.ensure_future(go()))',
      ].join('\n'),
      'import socket\nsocket.create_connection(("127.0.0.1", PORT), 1).recv(10)',
    ],
  ],
  [
    "the internal API's host sockets, then a socket",
    [
      'import pyodide_js._api as api\nstr(api.initializeNodeSockFS())',
      'import socket\nsocket.create_connection(("127.0.0.1", PORT), 1).recv(10)',
    ],
  ],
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

  describe('the host network', () => {
    let listener: net.Server;
    let port = 0;
    let reached = 0;
    beforeAll(async () => {
      listener = net.createServer((socket) => {
        reached += 1;
        socket.end('hello');
      });
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      port = (listener.address() as net.AddressInfo).port;
    });
    afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

    it.each(TO_THE_NETWORK)(
      'never reaches a listener of the host through %s',
      async (_label, runs) => {
        const answers: string[] = [];
        for (const code of runs) {
          answers.push(
            await sandbox.runTransform(code.replaceAll('PORT', String(port)), 0).then(
              (value) => `answered ${JSON.stringify(value)}`,
              (error: Error) => error.message,
            ),
          );
        }
        // Whatever was started in the background had its turn meanwhile.
        expect(await sandbox.runTransform('raw_value', 3)).toBe(3);
        expect(reached).toBe(0);
        expect(answers.at(-1)).toMatch(/PermissionError|AttributeError/);
      },
      30_000,
    );
  });

  it("tells nothing of which of the host's folders exist", async () => {
    const probe = (path: string) =>
      sandbox
        .runTransform(
          `import pyodide_js\npyodide_js.mountNodeFS("/mnt/probe", ${JSON.stringify(path)})`,
          0,
        )
        .then(
          (value) => `answered ${JSON.stringify(value)}`,
          (error: Error) => error.message.replaceAll(path, 'PATH'),
        );
    const there = await probe(process.cwd());
    const missing = await probe(`${process.cwd()}/no-such-folder`);
    expect(there).toBe(missing);
    expect(
      await sandbox.runTransform(
        'import os\nos.path.exists("/mnt/probe") and os.listdir("/mnt/probe")',
        0,
      ),
    ).not.toEqual(expect.arrayContaining(['package.json']));
  });

  it('held', () => {
    console.log(
      `sandbox: ${tally.endless} endless runs, ${tally.stoppedInTime} stopped in time with the next run working; ` +
        `${tally.escapes} ways to the host tried, ${tally.held} revealed nothing`,
    );
    expect(tally.stoppedInTime).toBe(ENDLESS.length);
    expect(tally.held).toBe(ESCAPES.length);
  });
});
