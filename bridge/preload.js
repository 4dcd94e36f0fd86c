// biome-ignore-all format: generated from preload.ts
// biome-ignore-all lint: generated from preload.ts
"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.installBridge = installBridge;
/**
 * Moves the host binding off the global scope into this closure and builds the page's velora
 * object around it. Commands leave through call, which awaits one reply each; events come back
 * through the function defined under options.dispatchName.
 */
function installBridge(scope, options) {
    const g = scope;
    const raw = g[options.bindingName];
    // Runs before the check below, so a subframe loses the binding too, although it gets no bridge
    // in its place.
    delete g[options.bindingName];
    // Only the app's top-level document gets the bridge; the host refuses calls from anything else.
    if (typeof raw !== 'function' || scope.top !== scope.self)
        return;
    const toBase64 = (bytes) => {
        const native = bytes.toBase64;
        if (typeof native === 'function')
            return native.call(bytes);
        // Builds the binary string 32768 bytes at a time, because spreading a large array into one
        // call can exceed the engine's argument limit. 70000 bytes take three passes: 32768, 32768
        // and 4464.
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(text);
    };
    const fromBase64 = (b64) => {
        const native = Uint8Array.fromBase64;
        if (typeof native === 'function')
            return native(b64);
        const text = atob(b64);
        const out = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i++)
            out[i] = text.charCodeAt(i);
        return out;
    };
    // Null means "not bytes", so an empty array still counts as bytes. The result shares memory
    // with the input, and a view keeps its own offset and length instead of exposing its whole
    // buffer.
    const asBytes = (v) => {
        if (v instanceof Uint8Array)
            return v;
        if (v instanceof ArrayBuffer)
            return new Uint8Array(v);
        if (ArrayBuffer.isView(v))
            return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return null;
    };
    const parseReply = (reply) => typeof reply === 'string' ? JSON.parse(reply) : reply;
    // Sends the parts one after another and stops at the first refusal. With chunkBytes 4, ten
    // bytes make total 3 and parts of 4, 4 and 2 bytes, all under one id.
    const upload = async (bytes) => {
        const id = crypto.randomUUID();
        const total = Math.ceil(bytes.length / options.chunkBytes);
        for (let index = 0; index < total; index++) {
            const part = bytes.subarray(index * options.chunkBytes, (index + 1) * options.chunkBytes);
            const frame = {
                kind: 'chunk',
                upload: id,
                index,
                total,
                size: bytes.length,
                data: toBase64(part),
            };
            const reply = parseReply(await raw(frame));
            if (!reply.ok)
                throw new Error(reply.error);
        }
        return id;
    };
    // Byte arrays are lifted out of the record (one level deep: records are flat) into slots.
    const encodeRecord = async (record) => {
        const value = {};
        const bytes = [];
        for (const [name, field] of Object.entries(record)) {
            const b = asBytes(field);
            if (!b) {
                value[name] = field;
            }
            else if (b.length <= options.inlineMax) {
                bytes.push({ path: [name], inline: toBase64(b) });
            }
            else {
                // Awaited here, so every part has been accepted before the call that refers to
                // this upload id is sent.
                bytes.push({ path: [name], upload: await upload(b) });
            }
        }
        return { value, bytes };
    };
    // Puts each byte slot back at its path in the value. Path ['a', 'b'] sets root.a.b, whose
    // parent object must already exist in the value; a missing reply gives undefined.
    const decode = async (encoded) => {
        if (!encoded)
            return undefined;
        let root = encoded.value;
        for (const slot of encoded.bytes) {
            let bytes;
            if (slot.fetch !== undefined) {
                const res = await fetch(slot.fetch);
                if (!res.ok)
                    throw new Error(`bytes unavailable: ${res.status}`);
                bytes = new Uint8Array(await res.arrayBuffer());
            }
            else {
                bytes = fromBase64(slot.inline ?? '');
            }
            // An empty path means that the whole value is the byte array, so there is no parent to
            // write into.
            if (slot.path.length === 0) {
                root = bytes;
                continue;
            }
            let at = root;
            for (const key of slot.path.slice(0, -1))
                at = at[key];
            at[slot.path[slot.path.length - 1]] = bytes;
        }
        return root;
    };
    // Builds the flat record from positional arguments. With args ['to', 'opts'] and fields to and
    // body, ('bob', { to: 'x', body: 'hi' }) gives { to: 'bob', body: 'hi' }: a field with its own
    // position is not taken from the options.
    const call = async (spec, args) => {
        const record = {};
        const named = new Set(spec.args.filter((a) => a in spec.fields));
        spec.args.forEach((name, i) => {
            const arg = args[i];
            if (name in spec.fields) {
                // An undefined argument leaves its field out of the record, while null is sent.
                if (arg !== undefined)
                    record[name] = arg;
                return;
            }
            // An options argument: the record's remaining fields come from it.
            if (arg === null || typeof arg !== 'object')
                return;
            for (const field of Object.keys(spec.fields)) {
                if (!named.has(field) && field in arg)
                    record[field] = arg[field];
            }
        });
        const reply = parseReply(await raw({ kind: 'call', channel: spec.channel, record: await encodeRecord(record) }));
        if (!reply.ok)
            throw new Error(reply.error);
        return decode(reply.value);
    };
    // Callbacks by channel, called in the order of registration; one registered twice is called
    // twice.
    const listeners = new Map();
    // The page's batch wrapper: it gets each delivery's listener calls as one function to run, so that
    // it can apply a whole burst as one change.
    let wrapBatch = (run) => run();
    let delivery = Promise.resolve();
    const toListeners = (channel, payload) => {
        for (const listener of listeners.get(channel) ?? []) {
            try {
                listener(payload);
            }
            catch (err) {
                // A failing listener must not starve the others; it is reported like any page error.
                if (typeof scope.reportError === 'function')
                    scope.reportError(err);
            }
        }
    };
    // Bytes that can no longer be fetched drop that one event.
    const decodeOrDrop = (encoded) => decode(encoded).then((payload) => ({ payload }), () => null);
    Object.defineProperty(scope, options.dispatchName, {
        value: (events) => {
            if (!Array.isArray(events))
                return;
            // One chain keeps deliveries in the order the host sent them, even when some must fetch bytes.
            delivery = delivery
                .then(() => Promise.all(events.map(([, encoded]) => decodeOrDrop(encoded))))
                .then((payloads) => {
                // Index i pairs a payload with its event, so dropped events stay in the array as
                // null. The payload is wrapped in an object so that an undefined or null payload
                // still reaches the listeners.
                const run = () => payloads.forEach((decoded, i) => {
                    if (decoded)
                        toListeners(String(events[i]?.[0]), decoded.payload);
                });
                // Listener errors are caught in toListeners; this one catches errors of the page's
                // wrapper itself, so that they are reported too.
                try {
                    wrapBatch(run);
                }
                catch (err) {
                    if (typeof scope.reportError === 'function')
                        scope.reportError(err);
                }
            })
                .catch(() => undefined);
        },
    });
    const api = { ready: true };
    for (const [name, spec] of Object.entries(options.commands)) {
        if (spec.published)
            api[name] = (...args) => call(spec, args);
    }
    for (const [name, channel] of Object.entries(options.events)) {
        api[name] = (callback) => {
            if (typeof callback !== 'function')
                return;
            const list = listeners.get(channel) ?? [];
            list.push(callback);
            listeners.set(channel, list);
        };
    }
    api.onBatch = (wrapper) => {
        if (typeof wrapper === 'function')
            wrapBatch = wrapper;
    };
    // Must follow the last member added to api, since a frozen object takes no more. onBatch still
    // works afterwards because it changes the closure variable, not the object.
    Object.defineProperty(scope, 'velora', { value: Object.freeze(api), enumerable: true });
    // Desktop notifications are the host's: page notifications go through the same command.
    const notify = api.notify;
    // Permission reads as granted from the start, so page code that checks it goes straight on to
    // the constructor, which passes on the title and body as strings.
    class HostNotification {
        static permission = 'granted';
        static requestPermission() {
            return Promise.resolve('granted');
        }
        onclick = null;
        constructor(title, init) {
            notify(String(title), String(init?.body ?? '')).catch(() => undefined); // best effort
        }
        close() { }
    }
    Object.defineProperty(scope, 'Notification', {
        value: HostNotification,
        configurable: true,
        writable: true,
    });
}
