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

def _tolo_audit(event, args):
    # The saved state the interpreter is put back from (below) must stay out of a run's reach:
    # neither found through the collector nor read or written by address. Refused by the event
    # (a module imported anew has its functions back), with nothing but constants here that a
    # run could change.
    if event in ('gc.get_objects', 'gc.get_referrers', 'gc.get_referents'):
        raise RuntimeError('object graph inspection is not available')
    if event.startswith('ctypes.'):
        raise RuntimeError('memory access by address is not available')

_sys.addaudithook(_tolo_audit)
del _tolo_audit
_sys.addaudithook = _tolo_no_audit_hooks
# Load what a run itself needs once, so that the state saved below already holds it.
_tolo_run('0', '{}')

import itertools as _itertools, operator as _operator

def _tolo_make_drop(graveyard, gc):
    clear, collect, enable = graveyard.clear, gc.collect, gc.enable

    def drop():
        # What the run left is released here, and its cycles collected, so its finalizers run
        # now (their changes are undone by the next putting back), not during a later run. This
        # frame holds nothing but what it releases.
        clear()
        enable()
        collect()
    return drop

def _tolo_make_restorer(sys, gc, itertools, same, attribute, make_drop):
    # Everything here is bound now: a run may have replaced any builtin or module function.
    all_, map_, len_, zip_, type_ = all, map, len, zip, type
    setattr_, list_ = setattr, list
    # A class's own dict and attribute setters, past any metaclass a run may have given it.
    class_dict = type.__dict__['__dict__'].__get__
    class_set, class_del = type.__setattr__, type.__delattr__
    # What is put back replaces what a run left; that is released only after the putting back
    # (see _tolo_make_drop), so that no finalizer of a run's objects runs in here, where it would
    # reach the saved state through the frames.
    graveyard = []
    keep = graveyard.append
    dict_items, dict_clear, dict_update = dict.items, dict.clear, dict.update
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
    # A function keeps its identity when its code, its defaults or what its closure holds are
    # swapped in place; so does an object's attribute dict and a module's plain dict or list
    # (the encoder json.dumps uses, a compiled-pattern cache, the runner's own closures).
    function = type_(_tolo_make_restorer)
    functions = [
        value for _owner, saved in dicts + classes for value in saved.values() if type_(value) is function
    ]
    code_of = attribute('__code__')
    codes_saved = list_(map_(code_of, functions))
    # Defaults only of functions that have them: given to one without, they fill in nothing a
    # caller ever left out.
    defaulted = [f for f in functions if f.__defaults__ is not None or f.__kwdefaults__ is not None]
    defaults_of = attribute('__defaults__')
    defaults_saved = list_(map_(defaults_of, defaulted))
    kwdefaults_of = attribute('__kwdefaults__')
    kwdefaults_saved = list_(map_(kwdefaults_of, defaulted))
    cells = [cell for f in functions for cell in (f.__closure__ or ())]
    empty = object()

    def contents_of(cell):
        try:
            return cell.cell_contents
        except ValueError:
            return empty

    contents_saved = list_(map_(contents_of, cells))
    # A module's own dict (as every module's __builtins__ is) is put back above already.
    known = {id(space) for space, _saved in dicts} | {id(modules)}
    held = [(kw, kw.copy()) for kw in kwdefaults_saved if type_(kw) is dict]
    plain_lists = []
    for _owner, saved in dicts:
        for key, value in saved.items():
            kind = type_(value)
            if kind is list and key != '__all__':
                plain_lists.append(value)
                continue
            if kind is not dict:
                if kind is function or isinstance(value, (type, _types.ModuleType)):
                    continue
                value = getattr(value, '__dict__', None)
            if type_(value) is dict and id(value) not in known:
                known.add(id(value))
                held.append((value, value.copy()))
    # The environment is a mapping object of its own, not a module's dict.
    environ = modules['os'].environ
    environ_data = environ._data
    environ_saved = [dict(environ), dict(environ_data)]
    environ_clear, environ_update = environ.clear, environ.update
    # Looked at all at once, at C speed: some change on every run (a cache's order).
    chain = itertools.chain.from_iterable
    dict_keys, dict_values = dict.keys, dict.values
    held_spaces = [space for space, _saved in held]
    held_lens = list_(map_(len_, held_spaces))
    held_keys = list_(chain(map_(dict_keys, held_spaces)))
    held_values = list_(chain(map_(dict_values, held_spaces)))

    def held_unchanged():
        return (
            list_(map_(len_, held_spaces)) == held_lens
            and all_(map_(same, chain(map_(dict_keys, held_spaces)), held_keys))
            and all_(map_(same, chain(map_(dict_values, held_spaces)), held_values))
        )

    lists = [
        (items, list(items))
        for items in [sys.meta_path, sys.path, sys.path_hooks, gc.callbacks] + plain_lists
    ]
    importer_cache = sys.path_importer_cache
    importer_cache_saved = importer_cache.copy()
    settrace, setprofile, gettrace, getprofile = sys.settrace, sys.setprofile, sys.gettrace, sys.getprofile
    gc_disable = gc.disable
    # Settings the interpreter and the process keep outside any object.
    os_ = modules['os']
    settings = []
    for get, put in (
        (sys.getrecursionlimit, sys.setrecursionlimit),
        (sys.get_int_max_str_digits, sys.set_int_max_str_digits),
        (os_.getcwd, os_.chdir),
    ):
        settings.append((get, put, get()))
    umask = os_.umask
    umask_saved = umask(0o022)
    umask(umask_saved)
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
        # Emptied and filled again rather than compared key by key: a key a run planted could
        # run its own code when hashed or compared, and the order is put back too.
        if unchanged(space, saved):
            return False
        keep(list_(dict_items(space)))
        dict_clear(space)
        dict_update(space, saved)
        return True

    def restore_class(cls, saved):
        space = class_dict(cls)
        if unchanged(space, saved):
            return False
        keep(list_(dict_items(space)))
        for key in list_(space):
            if key not in saved:
                try:
                    class_del(cls, key)
                except (AttributeError, TypeError):
                    pass
        for key, value in saved.items():
            if space.get(key, restore_class) is not value:
                try:
                    class_set(cls, key, value)
                except (AttributeError, TypeError):
                    pass
        return True

    def restore_attribute(name, get, owners, saved):
        if all_(map_(same, map_(get, owners), saved)):
            return False
        keep(list_(map_(get, owners)))
        for f, value in zip_(owners, saved):
            if get(f) is not value:
                setattr_(f, name, value)
        return True

    def restore_functions():
        changed = restore_attribute('__code__', code_of, functions, codes_saved)
        changed = restore_attribute('__defaults__', defaults_of, defaulted, defaults_saved) or changed
        changed = (
            restore_attribute('__kwdefaults__', kwdefaults_of, defaulted, kwdefaults_saved) or changed
        )
        if not all_(map_(same, map_(contents_of, cells), contents_saved)):
            keep(list_(map_(contents_of, cells)))
            for cell, value in zip_(cells, contents_saved):
                if contents_of(cell) is not value:
                    if value is empty:
                        del cell.cell_contents
                    else:
                        cell.cell_contents = value
            changed = True
        return changed

    def restore_environ():
        if environ._data is environ_data and unchanged(environ_data, environ_saved[1]):
            return False
        keep(environ._data)
        keep(list_(dict_items(environ_data)))
        environ._data = environ_data
        environ_clear()
        environ_update(environ_saved[0])
        # Put back as new objects: the next look compares with these.
        environ_saved[1] = environ_data.copy()
        return True

    def restore():
        """Puts everything back; True when anything had changed (a finalizer run by the putting
        back may change things again, so the caller repeats until nothing had)."""
        gc_disable()
        keep(gettrace())
        keep(getprofile())
        settrace(None)
        setprofile(None)
        # The builtins first: the rest of this function looks names up through them.
        changed = restore_space(builtins_space, builtins_saved)
        changed = restore_functions() or changed
        if not unchanged(modules, modules_saved):
            keep(list_(dict_items(modules)))
            modules_clear()
            modules_update(modules_saved)
            changed = True
        for space, saved in dicts:
            changed = restore_space(space, saved) or changed
        for cls, saved in classes:
            changed = restore_class(cls, saved) or changed
        for items, saved in lists:
            if len_(items) != len_(saved) or not all_(map_(same, items, saved)):
                keep(list_(items))
                items[:] = saved
                changed = True
        changed = restore_space(importer_cache, importer_cache_saved) or changed
        if not held_unchanged():
            for space, saved in held:
                keep(list_(dict_items(space)))
                dict_clear(space)
                dict_update(space, saved)
            changed = True
        changed = restore_environ() or changed
        for get, put, saved in settings:
            if get() != saved:
                put(saved)
                changed = True
        if umask(umask_saved) != umask_saved:
            changed = True
        return changed
    return restore, make_drop(graveyard, gc)

_tolo_restore, _tolo_drop = _tolo_make_restorer(
    _sys, _gc, _itertools, _operator.is_, _operator.attrgetter, _tolo_make_drop
)
del _tolo_make_restorer, _tolo_make_drop
# What is here now lives as long as the worker: the collection after each run passes it over.
_gc.freeze()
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
  // key goes, whatever its kind. So do the output and input handlers: one set by a run would
  // outlive it and run in the middle of later runs.
  const kept = new Set(['globals', 'version', 'ERRNO_CODES']);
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
const drop = py.globals.get('_tolo_drop');
// Held here only: no run finds them, nor the state they put back from.
py.globals.delete('_tolo_restore');
py.globals.delete('_tolo_drop');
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
    for (;;) {
      const changed = restore();
      drop();
      if (!changed) break;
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
