// Runs Python for the service in a worker thread. Plain JavaScript so that it loads without a
// TypeScript loader. Everything the host could be reached through is taken away before the
// first user code runs.
import process from 'node:process';
import { TextDecoder } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { loadPyodide } from 'pyodide';

const port = parentPort;
// Kept before the lock-down takes `process` away from the global scope.
const exit = process.exit.bind(process);
const { interrupt, callBuffer, maxHeapBytes } = workerData;

// Python's memory is one WebAssembly memory that grows on demand. Refusing growth past the cap
// makes the allocation fail inside Python (MemoryError) instead of taking the service's memory.
let memoryRefused = false;
const { Memory } = globalThis.WebAssembly;
const grow = Memory.prototype.grow;
Memory.prototype.grow = function (delta) {
  if (this.buffer.byteLength + delta * 65536 > maxHeapBytes) {
    memoryRefused = true;
    throw new RangeError('Python memory limit reached');
  }
  return grow.call(this, delta);
};
const callHeader = new Int32Array(callBuffer, 0, 2);
const callData = new Uint8Array(callBuffer, 8);
const decoder = new TextDecoder();
let currentId = 0;

/**
 * A task's call into the service (log, get_value, send): posted to the parent, which answers
 * through shared memory while this thread waits, so Python sees an ordinary function call.
 */
function hostCall(name, argsJson) {
  Atomics.store(callHeader, 0, 0);
  port.postMessage({ id: currentId, host: name, args: argsJson });
  Atomics.wait(callHeader, 0, 0);
  const length = Atomics.load(callHeader, 1);
  return decoder.decode(callData.slice(0, length));
}

const BOOTSTRAP = `
import builtins as _builtins, json as _json, math as _math, sys as _sys, types as _types
from pyodide.code import eval_code as _eval_code

def _tolo_api_stand_in(modules):
    # The loader's internal API is a module of its own once the runtime has imported from it; it
    # reads the host's files, opens the host's sockets and loads code. The interpreter's own
    # modules import only these two names from it later on.
    real = modules.pop('pyodide_js._api', None)
    api = _types.ModuleType('pyodide_js._api')
    api.config = _types.SimpleNamespace(
        enableRunUntilComplete=bool(real is not None and real.config.enableRunUntilComplete)
    )
    if real is not None:
        api.scheduleCallback = real.scheduleCallback
    modules['pyodide_js._api'] = api

_tolo_api_stand_in(_sys.modules)
del _tolo_api_stand_in

def _tolo_plain(value, depth=0):
    if depth > 50:
        raise ValueError('result is nested too deeply')
    if value is None or isinstance(value, (bool, str)):
        return value
    if isinstance(value, int):
        return value if abs(value) < 2 ** 53 else float(value)
    if isinstance(value, float):
        return value if _math.isfinite(value) else None
    if isinstance(value, dict):
        return {str(k): _tolo_plain(v, depth + 1) for k, v in value.items()}
    if isinstance(value, (list, tuple)):
        return [_tolo_plain(v, depth + 1) for v in value]
    return str(value)

def _tolo_make_runner(dumps, plain, eval_code, builtins_dict):
    def run(code, names_json):
        names = _json.loads(names_json)
        scope = {'__builtins__': dict(builtins_dict), '__name__': '__main__'}
        scope.update(names)
        result = eval_code(code, scope)
        return dumps(plain(result))
    return run

def _tolo_make_task_runner(dumps, loads, plain, eval_code, builtins_dict):
    def run(code, input_json, host):
        data = loads(input_json)
        state = data.get('state')
        if not isinstance(state, dict):
            state = {}

        def call(name, *args):
            reply = loads(host(name, dumps(plain(list(args)))))
            if 'err' in reply:
                raise RuntimeError(reply['err'])
            return reply.get('value')

        def log(*values):
            call('log', ' '.join(v if isinstance(v, str) else repr(v) for v in values))

        def get_value(uuid, param):
            return call('get_value', uuid, param)

        def send(uuid, param, action, data=None):
            return call('send', uuid, param, action, data)

        scope = {
            '__builtins__': dict(builtins_dict),
            '__name__': '__main__',
            'state': state,
            'params': list(data.get('params') or []),
            'log': log,
            'get_value': get_value,
            'send': send,
        }
        result = eval_code(code, scope)
        final = scope.get('state')
        return dumps({'result': plain(result), 'state': plain(final if isinstance(final, dict) else state)})
    return run

_tolo_run = _tolo_make_runner(_json.dumps, _tolo_plain, _eval_code, _builtins.__dict__)
_tolo_task = _tolo_make_task_runner(_json.dumps, _json.loads, _tolo_plain, _eval_code, _builtins.__dict__)
del _tolo_make_runner, _tolo_make_task_runner

import gc as _gc

def _tolo_no_audit_hooks(hook):
    # A hook could never be taken away again and would watch every later run.
    raise RuntimeError('audit hooks are not available')

_sys.addaudithook = _tolo_no_audit_hooks
# Load what a run itself needs once, so that the state saved below already holds it.
_tolo_run('0', '{}')

import operator as _operator

def _tolo_make_restorer(sys, gc, same, attribute):
    # Everything here is bound now: a run may have replaced any builtin or module function.
    all_, map_, len_, zip_, type_ = all, map, len, zip, type
    setattr_, delattr_, list_ = setattr, delattr, list
    modules = sys.modules
    modules_saved = modules.copy()
    modules_clear, modules_update = modules.clear, modules.update
    immutable = 1 << 8  # Py_TPFLAGS_IMMUTABLETYPE
    dicts = []
    classes = []
    seen = set()
    for module in modules_saved.values():
        space = getattr(module, '__dict__', None)
        if type(space) is not dict:
            continue
        dicts.append((space, space.copy()))
        for value in space.values():
            if isinstance(value, type) and not (value.__flags__ & immutable) and id(value) not in seen:
                seen.add(id(value))
                classes.append((value, dict(value.__dict__)))
    # A function keeps its identity when its code is swapped in place. (Only the code is looked
    # at: it is what a run would swap, and looking costs the next run no more than a millisecond.)
    function = type_(_tolo_make_restorer)
    functions = [
        value for _owner, saved in dicts + classes for value in saved.values() if type_(value) is function
    ]
    code_of = attribute('__code__')
    codes_saved = list_(map_(code_of, functions))
    # The environment is a mapping object of its own, not a module's dict.
    environ = modules['os'].environ
    environ_data = environ._data
    environ_saved = [dict(environ), dict(environ_data)]
    environ_clear, environ_update = environ.clear, environ.update
    lists = [(items, list(items)) for items in (sys.meta_path, sys.path, sys.path_hooks, gc.callbacks)]
    importer_cache = sys.path_importer_cache
    importer_cache_saved = importer_cache.copy()
    settrace, setprofile = sys.settrace, sys.setprofile
    builtins_space, builtins_saved = dicts[0][0], None
    for space, saved in dicts:
        if space.get('__name__') == 'builtins':
            builtins_space, builtins_saved = space, saved

    def unchanged(space, saved):
        # Identity of every value, in order, at C speed: no value's own __eq__ is asked.
        return len_(space) == len_(saved) and all_(map_(same, space.keys(), saved.keys())) and all_(
            map_(same, space.values(), saved.values())
        )

    def restore_space(space, saved):
        if unchanged(space, saved):
            return False
        for key in list_(space):
            if key not in saved:
                del space[key]
        for key, value in saved.items():
            if space.get(key, restore_space) is not value:
                space[key] = value
        return True

    def restore_class(cls, saved):
        if unchanged(cls.__dict__, saved):
            return False
        for key in list_(cls.__dict__):
            if key not in saved:
                try:
                    delattr_(cls, key)
                except (AttributeError, TypeError):
                    pass
        for key, value in saved.items():
            if cls.__dict__.get(key, restore_class) is not value:
                try:
                    setattr_(cls, key, value)
                except (AttributeError, TypeError):
                    pass
        return True

    def restore_functions():
        if all_(map_(same, map_(code_of, functions), codes_saved)):
            return False
        for f, code in zip_(functions, codes_saved):
            if f.__code__ is not code:
                setattr_(f, '__code__', code)
        return True

    def restore_environ():
        if environ._data is environ_data and unchanged(environ_data, environ_saved[1]):
            return False
        environ._data = environ_data
        environ_clear()
        environ_update(environ_saved[0])
        # Put back as new objects: the next look compares with these.
        environ_saved[1] = environ_data.copy()
        return True

    def restore():
        """Puts everything back; True when anything had changed (a finalizer run by the putting
        back may change things again, so the caller repeats until nothing had)."""
        settrace(None)
        setprofile(None)
        # The builtins first: the rest of this function looks names up through them.
        changed = restore_space(builtins_space, builtins_saved)
        changed = restore_functions() or changed
        if not unchanged(modules, modules_saved):
            modules_clear()
            modules_update(modules_saved)
            changed = True
        for space, saved in dicts:
            changed = restore_space(space, saved) or changed
        for cls, saved in classes:
            changed = restore_class(cls, saved) or changed
        for items, saved in lists:
            if len_(items) != len_(saved) or not all_(map_(same, items, saved)):
                items[:] = saved
                changed = True
        changed = restore_space(importer_cache, importer_cache_saved) or changed
        changed = restore_environ() or changed
        return changed
    return restore

_tolo_restore = _tolo_make_restorer(_sys, _gc, _operator.is_, _operator.attrgetter)
del _tolo_make_restorer
`;

/**
 * Python reaches this thread's timers for everything it schedules (asyncio's callbacks, a task
 * started with `ensure_future`, a JavaScript sleep). None of them can fire while a run is under
 * way, so they could only run after it, beside later runs: every timer a run starts is ended with
 * the run, and between runs none is started.
 */
function trackRunTimers() {
  const started = new Set();
  let open = false;
  const track = (start, clear) => {
    const tracked = (callback, ...rest) => {
      if (!open) {
        const handle = start(() => {}, 0);
        clear(handle);
        return handle;
      }
      const handle = start(callback, ...rest);
      started.add(() => clear(handle));
      return handle;
    };
    return tracked;
  };
  const real = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    setImmediate: globalThis.setImmediate,
    clearImmediate: globalThis.clearImmediate,
  };
  globalThis.setTimeout = track(real.setTimeout, real.clearTimeout);
  globalThis.setInterval = track(real.setInterval, real.clearInterval);
  globalThis.setImmediate = track(real.setImmediate, real.clearImmediate);
  return {
    begin() {
      open = true;
    },
    end() {
      open = false;
      for (const clear of started) clear();
      started.clear();
    },
    /** Calls `then` once this thread has nothing else to do (no Python left running). */
    afterIdle(then) {
      real.setImmediate(then);
    },
  };
}

function lastLine(error) {
  const lines = String(error && error.message ? error.message : error)
    .trim()
    .split('\n');
  return lines[lines.length - 1] || 'Python error';
}

function lockDown(py) {
  const mod = py._module;
  const EACCES = py.ERRNO_CODES.EACCES;
  // Sockets would reach the host's network through the WebSocket shim.
  mod.SOCKFS.createSocket = () => {
    throw new mod.FS.ErrnoError(EACCES);
  };
  delete mod.FS.filesystems.NODEFS;
  delete mod.NODEFS;
  // The host's sockets and folders, should anything still reach the loader's own API.
  const api = py._api;
  api.initializeNodeSockFS = () => {
    throw new Error('not available in the sandbox');
  };
  // Python sees this object as `pyodide_js`. Its methods (mounting host folders, host sockets,
  // loading packages from the host's files, the interrupt buffer) are not enumerable: every own
  // key goes, whatever its kind.
  const kept = new Set(['globals', 'version', 'ERRNO_CODES', 'setStdout', 'setStderr', 'setStdin']);
  for (const key of Reflect.ownKeys(py)) {
    if (kept.has(key)) continue;
    try {
      delete py[key];
    } catch {
      // a key that cannot go stays harmless behind the locks below
    }
  }
  // Any JavaScript object that Python gets hold of leads to these constructors; without them no
  // new JavaScript code can be made, so nothing of the worker's scope is reachable.
  const blocked = function () {
    throw new Error('not available in the sandbox');
  };
  blocked.prototype = Function.prototype;
  for (const f of [function () {}, async function () {}, function* () {}, async function* () {}]) {
    Object.defineProperty(Object.getPrototypeOf(f), 'constructor', {
      value: blocked,
      writable: false,
      configurable: false,
    });
  }
  globalThis.Function = blocked;
  // A JavaScript error's stack names the files of the service on the host; a hook on it would
  // also see every later error. The runtime sets these too: what it sets is let go.
  for (const [key, value] of [
    ['stackTraceLimit', 0],
    ['prepareStackTrace', undefined],
  ]) {
    Object.defineProperty(Error, key, { get: () => value, set: () => {}, configurable: false });
  }
  for (const key of [
    'eval',
    'process',
    'require',
    'module',
    'fetch',
    'WebSocket',
    'EventSource',
    'XMLHttpRequest',
    'navigator',
    'BroadcastChannel',
    'Worker',
    'importScripts',
  ]) {
    try {
      delete globalThis[key];
    } catch {
      globalThis[key] = undefined;
    }
  }
}

const py = await loadPyodide({
  jsglobals: Object.create(null),
  // The runtime would set "_" to this script's path on the host: left out, the code learns
  // nothing of the host's files.
  env: { HOME: '/home/pyodide', _: undefined },
  stdout: () => {},
  stderr: () => {},
});
py.runPython(BOOTSTRAP);
const runs = trackRunTimers();
const run = py.globals.get('_tolo_run');
const runTask = py.globals.get('_tolo_task');
const restore = py.globals.get('_tolo_restore');
py.setInterruptBuffer(interrupt);
// Python's memory only ever grows; the host learns its size after each run to replace a bloated worker.
const wasm = py._module;
const heapBytes = () => wasm.HEAP8.buffer.byteLength;
lockDown(py);

port.on('message', (msg) => {
  const { id, kind, code, names } = msg;
  interrupt[0] = 0;
  currentId = id;
  memoryRefused = false;
  let reply;
  runs.begin();
  try {
    const text =
      kind === 'task'
        ? runTask(code, JSON.stringify(names), hostCall)
        : run(code, JSON.stringify(names));
    reply = { id, ok: true, result: text };
  } catch (error) {
    const line = lastLine(error);
    reply = { id, ok: false, timeout: line.startsWith('KeyboardInterrupt'), err: line };
  }
  runs.end();
  port.postMessage({ ...reply, heap: heapBytes(), memoryRefused });
  // Then the interpreter is put back as it was before the run (builtins, modules, their classes,
  // import hooks), before the next message is read. Done after the answer, so that it costs the
  // caller no time. A worker that cannot be put back must run nothing else: it ends, and the
  // host starts a new one.
  interrupt[0] = 0;
  try {
    let passes = 0;
    while (restore()) {
      passes += 1;
      if (passes >= 3) throw new Error('the interpreter keeps changing');
    }
  } catch {
    exit(1);
  }
  // The host hears "settled" once the thread is idle. A worker still running Python after its
  // run (called back from a JavaScript promise the code made) never is, and it is replaced.
  runs.afterIdle(() => port.postMessage({ settled: id }));
});
port.postMessage({ ready: true });
