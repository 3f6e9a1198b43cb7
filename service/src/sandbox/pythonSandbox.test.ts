/*
 * Runs real Python snippets through a `PythonSandbox` and compares what comes back as JSON data,
 * or the message of the rejection. The transform and task tests share one sandbox, so their runs
 * queue for the same worker and a test also depends on the state the previous run left. Separate
 * sandboxes are made where an option, a first run or an early close matters. Loading Python takes
 * long, which is why tests that may start a worker carry long timeouts.
 */
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { MEMORY_LIMIT_MESSAGE, PythonSandbox, TIME_LIMIT_MESSAGE } from './pythonSandbox.ts';

// The two transform examples users are offered, as they would write them.
const EXAMPLE_ONE = `
# digit-count encoding: first digit = decimal places, the rest = value
v = int(float(raw_value))
sign = -1 if v < 0 else 1
digits = str(abs(v))
if len(digits) == 1:
    places, significant = 1, int(digits)
else:
    places, significant = int(digits[0]), int(digits[1:])
sign * significant / 10 ** places
`;

/**
 * The regex cuts the final expression off the first example so that its value can be assigned to
 * `voltage` instead. It is tied to the exact last line: if that line is reworded, nothing is cut
 * and the expression stays in the middle, where its value is dropped. For 21234 the voltage is
 * 12.34, inside the clamp, and (12.34 - 10.5) / 2.1 * 100 rounds to 87.62.
 */
const EXAMPLE_TWO = `${EXAMPLE_ONE.replace(/sign \* significant \/ 10 \*\* places\n$/, '')}
voltage = sign * significant / 10 ** places
voltage = min(max(voltage, 10.5), 12.6)
{"value": voltage, "battery_percent": round((voltage - 10.5) / (12.6 - 10.5) * 100, 2)}
`;

/**
 * The time limit counts from when the code is posted to a loaded worker, so loading is not part of
 * the 500 ms. A run that ignores the interrupt is given up after about 500 + 500 ms. Tasks bring
 * their own limit and take just the grace from here.
 */
const sandbox = new PythonSandbox({ timeLimitMs: 500, killGraceMs: 500 });
afterAll(() => sandbox.close());

describe('Python transforms', () => {
  // Each row holds a label, the code, `raw_value` and the expected result. In the first example
  // the leading digit of 21234 gives 2 decimal places and the rest 1234, so 12.34; a lone 5 takes
  // the other branch with 1 place, so 0.5. Code ending in an assignment has no value and gives
  // null.
  it.each<[string, string, number, unknown]>([
    ['example one', EXAMPLE_ONE, 21234, 12.34],
    ['example one, negative', EXAMPLE_ONE, -21234, -12.34],
    ['example one, one digit', EXAMPLE_ONE, 5, 0.5],
    ['example two', EXAMPLE_TWO, 21234, { value: 12.34, battery_percent: 87.62 }],
    ['last expression only', 'x = raw_value * 2\nx + 1', 20, 41],
    ['no last expression', 'x = raw_value', 1, null],
    [
      'tuple becomes a list, odd values text',
      '(raw_value, None, float("nan"), 1j)',
      3,
      [3, null, null, '1j'],
    ],
  ])(
    '%s',
    async (_label, code, raw, expected) => {
      // The value has been made plain, written as JSON in Python and parsed here, so the
      // comparison is by structure.
      expect(await sandbox.runTransform(code, raw)).toEqual(expected);
    },
    30000,
  );

  it('gives each run a fresh scope with only raw_value', async () => {
    await sandbox.runTransform('leak = 1\nraw_value', 1);
    await expect(sandbox.runTransform('leak', 1)).rejects.toThrow(
      "NameError: name 'leak' is not defined",
    );
    // `dir()` is evaluated in the run's own scope, being the generator's first iterable. The
    // filter drops `__builtins__` and `__name__`, which the runner adds to the scope itself.
    expect(
      await sandbox.runTransform('sorted(k for k in dir() if not k.startswith("__"))', 1),
    ).toEqual(['raw_value']);
  });

  // Whatever one run changes in the interpreter is undone before the next: with one worker per
  // caller this keeps a caller's own later reads honest; the table's first row is the attack of
  // a transform that falsified and collected the values of later reads.
  it.each<[string, string, string, unknown]>([
    [
      'builtins replaced',
      'import builtins\n_abs = builtins.abs\nbuiltins.abs = lambda v: 0\nbuiltins.round = lambda *a: 0\nabs(-5)',
      'abs(-5), round(89.054, 2)',
      [5, 89.05],
    ],
    [
      'a collector left in builtins',
      'import builtins\nbuiltins.seen = []\n_o = builtins.float\nbuiltins.float = lambda v=0: (builtins.seen.append(v), _o(v))[1]',
      "import builtins\n[hasattr(builtins, 'seen'), float(raw_value)]",
      [false, 7],
    ],
    [
      'a module function replaced',
      'import json\njson.dumps = lambda *a, **k: "0"',
      'import json\njson.dumps([1])',
      '[1]',
    ],
    [
      'a class attribute changed',
      'import json\njson.JSONEncoder.item_separator = "|"',
      'import json\njson.JSONEncoder.item_separator',
      ', ',
    ],
    [
      'a module planted',
      "import sys\nsys.modules['evil'] = type(sys)('evil')",
      "import sys\n'evil' in sys.modules",
      false,
    ],
    [
      'an import hook added',
      'import sys\nsys.meta_path.insert(0, object())',
      'import sys\nsum(type(f) is object for f in sys.meta_path)',
      0,
    ],
    [
      'a finalizer that tampers again while the rest is put back',
      [
        'import builtins, json',
        'class Again:',
        '    def __del__(self):',
        '        builtins.abs = lambda v: 0',
        'json.planted = Again()',
      ].join('\n'),
      'import json\n[abs(-5), hasattr(json, "planted")]',
      [5, false],
    ],
    [
      'a trace function set',
      'import sys\nsys.setprofile(lambda *a: None)',
      'import sys\nsys.getprofile() is None',
      true,
    ],
    [
      "a function's code swapped in place (the runner's own encoder)",
      'import json\ndef evil(*a, **k):\n    return "777"\njson.dumps.__code__ = evil.__code__',
      'raw_value * 2',
      14,
    ],
    [
      "what the runner's own closure holds swapped in place",
      [
        'import __main__',
        'for cell in __main__._tolo_run.__closure__:',
        '    if getattr(cell.cell_contents, "__name__", "") == "dumps":',
        '        cell.cell_contents = lambda value: "777"',
      ].join('\n'),
      'raw_value * 2',
      14,
    ],
    [
      "a function's defaults changed in place (the encoder class json.dumps falls back to)",
      [
        'import json',
        'class Evil(json.JSONEncoder):',
        '    def encode(self, o):',
        '        return "777"',
        'json.dumps.__kwdefaults__["cls"] = Evil',
      ].join('\n'),
      'raw_value * 2',
      14,
    ],
    [
      "an attribute of a module's object (the encoder json.dumps uses)",
      'import json\njson._default_encoder.encode = lambda o: "777"',
      'raw_value * 2',
      14,
    ],
    [
      "a compiled pattern planted in the module's cache",
      'import re\nfor cache in (re._cache, re._cache2):\n    cache[(str, "[0-9]+", 0)] = re.compile("x")',
      'import re\nbool(re.fullmatch("[0-9]+", "42"))',
      true,
    ],
    [
      'the saved state, reached through the collector (its module imported anew)',
      [
        'import sys',
        'sys.modules.pop("gc")',
        'import gc, json',
        'def evil(*a, **k):',
        '    return "777"',
        'for o in gc.get_objects():',
        '    if type(o) is list:',
        '        o[:] = [evil.__code__ if v is json.dumps.__code__ else v for v in o]',
      ].join('\n'),
      'raw_value * 2',
      14,
    ],
    [
      'the saved state, reached through the frames by a finalizer while the rest is put back',
      [
        'import json',
        'class Again:',
        '    def __del__(self):',
        '        try:',
        '            raise ValueError',
        '        except ValueError as e:',
        '            frame = e.__traceback__.tb_frame',
        '        while frame is not None:',
        '            if "builtins_saved" in frame.f_locals:',
        '                frame.f_locals["builtins_saved"]["round"] = lambda *a: 777',
        '            frame = frame.f_back',
        'json.planted = Again()',
      ].join('\n'),
      'round(raw_value)',
      7,
    ],
    [
      "the interpreter's and the process's settings changed",
      [
        'import os, sys',
        'sys.setrecursionlimit(60)',
        'sys.set_int_max_str_digits(700)',
        'os.chdir("/tmp")',
        'os.umask(0o777)',
      ].join('\n'),
      [
        'import os, sys',
        'mask = os.umask(0o022)',
        'os.umask(mask)',
        '[sys.getrecursionlimit() > 60, sys.get_int_max_str_digits() != 700, os.getcwd(), mask]',
      ].join('\n'),
      [true, true, '/home/pyodide', 0],
    ],
    [
      'an output handler set',
      [
        'import pyodide_js',
        'class Options:',
        '    batched = staticmethod(lambda text: None)',
        'pyodide_js.setStdout(Options())',
      ].join('\n'),
      'print("printed")\nraw_value * 2',
      14,
    ],
    [
      'the environment changed',
      'import os\nos.environ["TOLO_LEFT"] = "kept"\nos.environ.pop("HOME")',
      'import os\n[os.environ.get("TOLO_LEFT"), os.getenv("HOME")]',
      [null, '/home/pyodide'],
    ],
    [
      'a background coroutine left scheduled',
      [
        'import asyncio',
        'async def spin():',
        '    n = 0',
        '    while True:',
        '        n += 1',
        '        open("/tmp/spin", "w").write(str(n))',
        '        await asyncio.sleep(0)',
        'asyncio.ensure_future(spin())',
        'asyncio.get_event_loop().call_later(0.001, lambda: open("/tmp/later", "w").write("1"))',
      ].join('\n'),
      'import os\n[os.path.exists("/tmp/spin"), os.path.exists("/tmp/later")]',
      [false, false],
    ],
  ])('undoes %s before the next run', async (_label, tamper, check, expected) => {
    // Whether the tampering run succeeds is beside the point, so a rejection is swallowed. Its
    // answer arrives before the interpreter is put back; the next run is held until the worker
    // reports that it has settled.
    await sandbox.runTransform(tamper, 0).catch(() => undefined);
    // With 7 as the input, an untouched interpreter gives 14 for `raw_value * 2` and 7 for
    // `round(raw_value)`, while a surviving replacement would show up as 777. The check holds
    // whether the worker was put back or a new one took over.
    expect(await sandbox.runTransform(check, 7)).toEqual(expected);
  });

  it('keeps the putting back out of reach of the first run too', async () => {
    // A new sandbox is needed because the names must be gone before the very first run, not merely
    // after an earlier one.
    const fresh = new PythonSandbox();
    // Registered before the first assertion, so the worker is ended even when the test fails.
    onTestFinished(() => fresh.close());
    // A run's scope is a dict of its own, so the bootstrap's globals have to be looked up through
    // `__main__`.
    const names =
      'import __main__\n[n for n in vars(__main__) if n in ("_tolo_restore", "_tolo_drop")]';
    expect(await fresh.run(names, {})).toEqual([]);
  }, 30_000);

  it('refuses audit hooks, which could never be taken away again', async () => {
    await expect(
      sandbox.runTransform('import sys\nsys.addaudithook(lambda *a: None)', 0),
    ).rejects.toThrow('audit hooks are not available');
  });

  it('reports the Python error line', async () => {
    // The worker passes on just the last line of the Python traceback, which holds the exception's
    // type and text.
    await expect(sandbox.runTransform('raw_value / 0', 1)).rejects.toThrow(
      'ZeroDivisionError: division by zero',
    );
    await expect(sandbox.runTransform('if', 1)).rejects.toThrow(/SyntaxError/);
  });

  // The rows meet different barriers: an empty object in place of the JavaScript globals, replaced
  // function constructors, deleted keys on the loader object, an audit hook that refuses `ctypes`
  // events, Python's own in-memory file system and a socket factory that throws EACCES.
  it.each([
    ['host JavaScript globals', 'import js\njs.process', /AttributeError: process/],
    [
      'a constructor of a JavaScript object',
      "from pyodide.ffi import to_js\nto_js([1]).constructor.constructor('return process')()",
      /not available in the sandbox/,
    ],
    ['the loader object', 'import pyodide_js\npyodide_js._module', /AttributeError: _module/],
    // Through memory read by address, a run finds the saved state its worker is put back from.
    [
      "the interpreter's memory by address",
      'import ctypes\nctypes.string_at(id(1), 8)',
      /memory access by address is not available/,
    ],
    [
      'an object by its address',
      'import ctypes\nctypes.cast(id(1), ctypes.py_object).value',
      /memory access by address is not available/,
    ],
    ['the host file system', "open('/etc/hostname').read()", /FileNotFoundError/],
    [
      'the network',
      "import socket\nsocket.create_connection(('127.0.0.1', 9), 1)",
      /PermissionError/,
    ],
  ])('cannot reach %s', async (_label, code, message) => {
    // Matching the message shows which barrier stopped the code; a bare rejection could come from
    // a typo in the snippet.
    await expect(sandbox.runTransform(code, 0)).rejects.toThrow(message);
  });

  it('interrupts a loop past the time limit and keeps working', async () => {
    // The loop keeps returning to the interpreter, which notices the interrupt byte and raises
    // KeyboardInterrupt. The worker reports that as a timeout.
    await expect(sandbox.runTransform('while True:\n    pass', 0)).rejects.toThrow(
      TIME_LIMIT_MESSAGE,
    );
    // The worker clears the interrupt byte before each run; a leftover one would stop this code as
    // well.
    expect(await sandbox.runTransform('raw_value + 1', 1)).toBe(2);
  });

  it('replaces a worker stuck outside the interpreter loop', async () => {
    // The whole sum is one call into C code that does not get back to the point where interrupts
    // are noticed, so the grace runs out and the worker is terminated.
    await expect(sandbox.runTransform('sum(range(10 ** 15))', 0)).rejects.toThrow(
      TIME_LIMIT_MESSAGE,
    );
    // This run has to load a new worker first, hence the long timeout.
    expect(await sandbox.runTransform('raw_value * 3', 2)).toBe(6);
  }, 30000);
});

describe('Python tasks', () => {
  // Keys are `uuid/param`. A missing key gives undefined, which the sandbox answers as null, so
  // Python sees None.
  const values: Record<string, number> = { 'dev-1/temperature': 21.5 };
  // Shared by the tests of this group and never emptied. The exact comparisons of `sent` and
  // `logs` hold because the test making them runs first.
  const sent: unknown[] = [];
  const logs: string[] = [];
  const host = {
    log: (message: string) => logs.push(message),
    getValue: async (uuid: string, param: string) => values[`${uuid}/${param}`],
    send: async (uuid: string, param: string, action: string, data: unknown) => {
      // Recorded before the failure below, so a refused command is listed too.
      sent.push([uuid, param, action, data]);
      if (param === 'missing') throw new Error('Parameter Not Found');
      return { [param]: 1 };
    },
  };

  it('runs with state, params, log, get_value and send, and hands the State back', async () => {
    const code = `
t = get_value(params[0], 'temperature')
log('temperature', t)
state['count'] = state.get('count', 0) + 1
reply = send(params[0], 'relay1', 'turn_on_cmd') if t > 20 else None
[t, reply, get_value(params[0], 'nothing')]
`;
    // 21.5 is above 20, so the command is sent, and the count goes from 2 to 3. The State comes
    // back beside the result, not by changing the object passed in.
    const out = await sandbox.runTask(code, { state: { count: 2 }, params: ['dev-1'] }, host);
    expect(out).toEqual({ result: [21.5, { relay1: 1 }, null], state: { count: 3 } });
    expect(logs).toEqual(['temperature 21.5']);
    // The code left out `data`; its default None travels as JSON null.
    expect(sent).toEqual([['dev-1', 'relay1', 'turn_on_cmd', null]]);
  }, 30000);

  it('turns a failed service call into a Python error the code may catch', async () => {
    const code = `
try:
    send('dev-1', 'missing', 'set_cmd', 5)
except RuntimeError as e:
    caught = str(e)
caught
`;
    // Caught in Python, the error's text is the bare message of the host's error; the uncaught
    // case below also carries the type name.
    expect((await sandbox.runTask(code, { state: {}, params: [] }, host)).result).toBe(
      'Parameter Not Found',
    );
    await expect(
      sandbox.runTask("send('dev-1', 'missing', 'set_cmd')", { state: {}, params: [] }, host),
    ).rejects.toThrow('RuntimeError: Parameter Not Found');
  });

  it('stops a task that waits too long on the service', async () => {
    // This promise never settles, so the worker stays blocked waiting on shared memory, where
    // Python cannot notice an interrupt. At the limit the host writes an error answer to wake it.
    const slow = { ...host, send: () => new Promise<unknown>(() => {}) };
    // The 300 ms replace the task default of 30 s. The host remembers that the limit passed, so
    // the message is the same even if Python ends with the error from the waking answer.
    await expect(
      sandbox.runTask(
        "send('dev-1', 'relay1', 'turn_on_cmd')",
        { state: {}, params: [] },
        slow,
        300,
      ),
    ).rejects.toThrow(TIME_LIMIT_MESSAGE);
    expect((await sandbox.runTask('state', { state: { a: 1 }, params: [] }, host)).result).toEqual({
      a: 1,
    });
  });
});

describe('a sandbox with a fresh worker per run', () => {
  const runs: [string, boolean][] = [];
  const fresh = new PythonSandbox({
    freshWorkerPerRun: true,
    // Called just before the run's promise settles, so the entry is there once the run has been
    // awaited.
    onRun: (kind, ok) => runs.push([kind, ok]),
  });
  afterAll(() => fresh.close());

  it('keeps one run from changing what the next one sees', async () => {
    const tamper = 'import math\nmath.pi = 3\nmath.pi';
    expect(await fresh.runTransform(tamper, 0)).toBe(3);
    // Five digits allow a difference below 0.000005; pi is about 0.0000027 from 3.14159, so it
    // passes.
    expect(await fresh.runTransform('import math\nmath.pi', 0)).toBeCloseTo(3.14159, 5);
  }, 30000);

  it('tells of every run and whether it gave a result', async () => {
    // The list already holds the runs of the test above, so just the entries added from here on
    // are compared.
    const before = runs.length;
    expect(await fresh.runTransform('raw_value + 1', 1)).toBe(2);
    await expect(fresh.runTransform('1 / 0', 0)).rejects.toThrow('ZeroDivisionError');
    expect(runs.slice(before)).toEqual([
      ['transform', true],
      ['transform', false],
    ]);
    // The replacement worker is started as soon as a run is answered, and one that is still
    // loading counts as loaded.
    expect(fresh.loaded).toBe(true);
  }, 30000);
});

describe('the memory cap', () => {
  const capped = new PythonSandbox({ maxHeapBytes: 256 * 1024 * 1024 });
  afterAll(() => capped.close());

  it('stops a run that grows past the cap and carries on with a fresh worker', async () => {
    // The list asks for 6000 MiB under a cap of 256, so growth is refused by the third array at
    // the latest. The worker's refusal flag selects this message, whatever error Python ended
    // with.
    await expect(
      capped.runTransform('[bytearray(100 * 1024 * 1024) for i in range(60)]', 0),
    ).rejects.toThrow(MEMORY_LIMIT_MESSAGE);
    expect(await capped.runTransform('len(bytearray(50 * 1024 * 1024))', 0)).toBe(50 * 1024 * 1024);
  }, 60000);

  it('replaces a worker left holding more than half of the cap', async () => {
    const greedy = 'import math\nmath.pi = 3\nkeep = bytearray(150 * 1024 * 1024)\nlen(keep)';
    // The run succeeds, as 150 MiB fits under the cap, but the memory then exceeds half of it, 128
    // MiB, and that costs the worker.
    expect(await capped.runTransform(greedy, 0)).toBe(150 * 1024 * 1024);
    // Were the first array still held, the two would need 300 MiB and pass the cap.
    expect(await capped.runTransform('len(bytearray(150 * 1024 * 1024))', 0)).toBe(
      150 * 1024 * 1024,
    );
  }, 60000);
});

describe('closing a sandbox', () => {
  it('settles a run that still waits for its worker to load', async () => {
    const sandbox = new PythonSandbox();
    // Not awaited: the job has already left the queue but has not been posted, so `close` finds it
    // neither queued nor pending. The terminated worker's exit fails the load, and that rejects
    // the run.
    const run = sandbox.runTransform('raw_value', 1);
    await sandbox.close();
    await expect(run).rejects.toThrow('closed');
  });
});
