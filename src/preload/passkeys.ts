// The passkey part of the page script of web pages: in the page's own world, before its scripts, it
// replaces `navigator.credentials.create` and `get` for public-key requests, sends them to the
// controller as page calls and turns the answer into the credential, or the exception, a browser
// gives. It has to be a main-world script: the page calls these functions in its own world, and the
// protocol has no hook that would hand Kivo the request. Which frame asks, its origin and its
// permissions policy are the controller's to find out: nothing the page could say about them is sent.

import type { PageCallEvents } from '../platform/pagescript.js';

/** The part's source, for the page script; `events` are the page-call event types of this run. */
export function passkeyPageSource(events: PageCallEvents): string {
  // The function travels as its own text, so passkeyPage can use just its parameter, its own
  // locals and the page's globals; a module constant used inside it would not exist in the page.
  // The event names go in as a JSON literal.
  return `(${passkeyPage.toString()})(${JSON.stringify(events)});`;
}

/**
 * Runs in the page's world. Like Kivo's permission script it leaves the page little to find: the
 * replaced functions and the getters of the credential types are proxies of the engine's own (their
 * text stays the engine's through the frame's shared registry), the credentials are objects of the
 * engine's own prototypes with no own properties, and everything it uses later was taken before the
 * page's scripts ran.
 */
function passkeyPage(events: PageCallEvents): void {
  const g = globalThis as any;
  const Credential = g.PublicKeyCredential;
  const container = g.CredentialsContainer?.prototype;
  const credentials = g.navigator?.credentials;
  // Where the engine exposes no passkey API, as in an insecure context, the script ends here,
  // before it has added a listener or changed anything.
  if (typeof Credential !== 'function' || !container || !credentials) return;
  // The built-ins are held in locals from here on. Their methods are called through `apply` with
  // an explicit receiver, because a plain `text.replace(...)` would look the method up on a
  // prototype that the page may have changed by then.
  const { apply, getOwnPropertyDescriptor: describe, defineProperty, has: hasKey } = Reflect;
  const Wrapper = Proxy;
  const Custom = CustomEvent;
  const Exception = DOMException;
  const Type = TypeError;
  const Bytes = Uint8Array;
  const Buffer = ArrayBuffer;
  const isView = ArrayBuffer.isView;
  const toBase64 = btoa;
  const fromBase64 = atob;
  const char = String.fromCharCode;
  const charAt = String.prototype.charCodeAt;
  const replace = String.prototype.replace;
  const indexOf = String.prototype.indexOf;
  const slice = String.prototype.slice;
  const text = String;
  const isArray = Array.isArray;
  const copy = Array.prototype.slice;
  const create = Object.create;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const Settled = Promise;
  // Promise.resolve takes its constructor from `this`, so the detached function needs the binding;
  // called bare it would throw.
  const resolved = Promise.resolve.bind(Promise);
  const then = Promise.prototype.then;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  // The prototype's getter reads the event's internal value, even if the page later redefines
  // `detail`.
  const detailOf = describe(CustomEvent.prototype, 'detail')!.get!;
  const abortedOf = describe(AbortSignal.prototype, 'aborted')!.get!;
  const reasonOf = describe(AbortSignal.prototype, 'reason')?.get;
  // This getter throws for anything that is not an ArrayBuffer, which `encode` uses as its type
  // test.
  const bytesOf = describe(ArrayBuffer.prototype, 'byteLength')!.get!;
  const wmGet = WeakMap.prototype.get;
  const wmSet = WeakMap.prototype.set;
  const here = window;
  // The events must be cancelable: `send` takes a prevented default as the sign that somebody
  // heard the call.
  const init = (detail: unknown): CustomEventInit => ({ __proto__: null, detail, cancelable: true, bubbles: false, composed: false }) as CustomEventInit;

  // The frame's registry of wrappers, from Kivo's permission script (whichever of the two ran first).
  const wrapped: [object, Function][] = [];
  // Stays null until a registry is adopted; wrappers made before that wait in `wrapped`.
  let registry: WeakMap<object, Function> | null = null;
  // Copies the wrappers made so far into the registry it is given, so neither order of the two
  // scripts loses one. A box without a WeakMap is ignored, which covers a join event that nobody
  // answered.
  const adopt = (box: any) => {
    if (!box || typeof box !== 'object' || !(box.registry instanceof WeakMap)) return;
    registry = box.registry as WeakMap<object, Function>;
    for (let i = 0; i < wrapped.length; i++) apply(wmSet, registry, wrapped[i]!);
  };
  // This listener catches a registry announced later. The join event below asks for one that
  // exists already: dispatch is synchronous, so a listener has filled `asked.registry` by the time
  // `adopt(asked)` reads it.
  apply(listen, here, [events.adopt, (e: Event) => adopt(apply(detailOf, e, []))]);
  const asked = { __proto__: null, registry: null };
  apply(dispatch, here, [new Custom(events.join, init(asked))]);
  adopt(asked);
  // The pair goes into the list even when the registry is known, since each adoption writes the
  // list from its start.
  const remember = (wrapper: object, original: Function) => {
    wrapped[wrapped.length] = [wrapper, original];
    if (registry) apply(wmSet, registry, [wrapper, original]);
  };

  type Trap = (target: Function, self: unknown, args: unknown[]) => unknown;
  const proxy = (original: Function, trap: Trap): Function => {
    // With an apply trap alone, reads such as `name` and `length` fall through to the engine's
    // function. The handler has no prototype because the engine looks traps up by name: a `get`
    // placed on Object.prototype would otherwise act as one.
    const wrapper = new Wrapper(original, { __proto__: null, apply: trap } as ProxyHandler<Function>);
    remember(wrapper, original);
    return wrapper;
  };
  // Assigning to the existing property keeps its enumerable and configurable flags. A missing
  // holder or a value that is no function is left alone, so a method the engine lacks stays
  // absent.
  const wrap = (holder: any, key: string, trap: Trap) => {
    const original = holder ? describe(holder, key)?.value : undefined;
    if (typeof original === 'function') holder[key] = proxy(original, trap);
  };

  // What Kivo made: the values behind each credential's and response's properties and methods.
  const made = new WeakMap<object, Record<string, unknown>>();
  // The value comes boxed so that a stored null, such as an empty `userHandle`, differs from the
  // plain null that means the object is not one of Kivo's. The stored records have no prototype,
  // so `hasKey` finds just what was put there.
  const own = (self: unknown, key: string): { v: unknown } | null => {
    const values = typeof self === 'object' && self !== null ? (apply(wmGet, made, [self]) as Record<string, unknown> | undefined) : undefined;
    return values && hasKey(values, key) ? { v: values[key] } : null;
  };
  /** Gives the getters and methods of a prototype Kivo's values for Kivo's objects; `add` defines those it lacks. */
  const serve = (proto: any, keys: string[], add: string[] = []) => {
    if (!proto) return;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const d = describe(proto, key);
      if (d?.get) {
        const get = proxy(d.get, (target, self, args) => {
          const found = own(self, key);
          return found ? found.v : apply(target, self, args);
        });
        // An accessor can't be replaced by assignment, so it is defined anew with the engine's
        // setter and enumerable flag carried over.
        defineProperty(proto, key, { __proto__: null, get, set: d.set, enumerable: d.enumerable, configurable: true } as unknown as PropertyDescriptor);
      } else if (typeof d?.value === 'function') {
        wrap(proto, key, (target, self, args) => {
          const found = own(self, key);
          return found ? apply(found.v as Function, self, args) : apply(target, self, args);
        });
      } else if (!d && add.includes(key)) {
        // Not in this engine: one that answers for Kivo's objects only.
        const method = {
          // The computed shorthand names the function after the key and makes it no constructor,
          // as built-in methods are.
          [key](this: unknown) {
            const found = own(this, key);
            // An object Kivo did not make gets the error an engine method gives for a foreign
            // receiver.
            if (!found) throw new Type('Illegal invocation');
            return apply(found.v as Function, this, []);
          },
        }[key]!;
        defineProperty(proto, key, { __proto__: null, value: method, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
      }
    }
  };
  // `id` and `type` sit on the parent prototype, so these getters also run for password
  // credentials; `own` finds nothing for those and the engine's getter answers.
  serve(g.Credential?.prototype, ['id', 'type']);
  serve(Credential.prototype, ['rawId', 'response', 'authenticatorAttachment', 'getClientExtensionResults', 'toJSON'], ['toJSON']);
  serve(g.AuthenticatorResponse?.prototype, ['clientDataJSON']);
  const Attestation = g.AuthenticatorAttestationResponse?.prototype;
  const Assertion = g.AuthenticatorAssertionResponse?.prototype;
  serve(Attestation, ['attestationObject', 'getTransports', 'getAuthenticatorData', 'getPublicKey', 'getPublicKeyAlgorithm', 'toJSON'], ['toJSON']);
  // `attestationObject` is not in the add list, so it is served where the engine defines it on
  // this prototype and skipped elsewhere.
  serve(Assertion, ['authenticatorData', 'signature', 'userHandle', 'attestationObject', 'toJSON'], ['toJSON']);

  // Bytes the page gives (a buffer or a view of one) as base64url text, and back.
  const encode = (source: unknown, what: string): string => {
    let bytes: Uint8Array;
    // A view may cover just part of its buffer, so offset and length are carried over; without
    // them the neighbouring bytes would be sent too.
    if (isView(source)) bytes = new Bytes(source.buffer, source.byteOffset, source.byteLength);
    else {
      try {
        apply(bytesOf, source, []);
      } catch {
        throw new Type(`Failed to read the '${what}' property: The provided value is not of type '(ArrayBuffer or ArrayBufferView)'.`);
      }
      bytes = new Bytes(source as ArrayBuffer);
    }
    let binary = '';
    // Each byte becomes one argument of fromCharCode and engines limit how many a call may have.
    // 20000 bytes go in three calls of 8192, 8192 and 3616.
    for (let i = 0; i < bytes.length; i += 0x2000) binary += apply(char, null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
    // For the bytes FB FF, btoa gives "+/8=", which becomes "-_8".
    return apply(replace, apply(replace, apply(replace, toBase64(binary), [/\+/g, '-']), [/\//g, '_']), [/=+$/, '']);
  };
  // Padding is not restored because atob does without it. A missing value gives an empty buffer,
  // and malformed text makes atob throw.
  const buffer = (b64url: unknown): ArrayBuffer => {
    const binary = fromBase64(apply(replace, apply(replace, text(b64url ?? ''), [/-/g, '+']), [/_/g, '/']));
    const bytes = new Bytes(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = apply(charAt, binary, [i]);
    return bytes.buffer;
  };
  // Accepts anything with a length and copies it by index, without calling the page's iterator.
  // Null and undefined give an empty list, as does an object with no length; a string or a number
  // throws.
  const list = (value: unknown, what: string): unknown[] => {
    if (value === undefined || value === null) return [];
    if (typeof value !== 'object') throw new Type(`Failed to read the '${what}' property: The provided value cannot be converted to a sequence.`);
    const out: unknown[] = [];
    const n = (value as { length?: number }).length ?? 0;
    for (let i = 0; i < n; i++) out[i] = (value as unknown[])[i];
    return out;
  };
  // Undefined stays undefined, so the key drops out of the JSON, whereas null becomes an empty
  // list.
  const strings = (value: unknown): string[] | undefined => {
    if (value === undefined) return undefined;
    const out: string[] = [];
    const items = list(value, 'transports');
    for (let i = 0; i < items.length; i++) out[i] = text(items[i]);
    return out;
  };
  const descriptors = (value: unknown, what: string) => {
    const items = list(value, what);
    const out: { id: string; transports?: string[] }[] = [];
    for (let i = 0; i < items.length; i++) {
      const d = items[i] as any;
      if (!d || typeof d !== 'object') throw new Type(`Failed to read the '${what}' property: an entry is not an object.`);
      out[i] = { id: encode(d.id, 'id'), transports: strings(d.transports) };
    }
    return out;
  };
  // Null and undefined both become undefined, which JSON.stringify leaves out of the request;
  // other values are turned into text.
  const optional = (value: unknown) => (value === undefined || value === null ? undefined : text(value));
  const required = (value: unknown, what: string) => {
    if (!value || typeof value !== 'object') throw new Type(`Failed to read the '${what}' property: Required member is undefined.`);
    return value as any;
  };

  // The first missing or mistyped member throws from here, and `ceremony` turns that into a
  // rejected promise.
  const createRequest = (pk: any) => {
    const rp = required(pk.rp, 'rp');
    const user = required(pk.user, 'user');
    const params = list(pk.pubKeyCredParams, 'pubKeyCredParams');
    const algorithms: unknown[] = [];
    for (let i = 0; i < params.length; i++) algorithms[i] = (params[i] as any)?.alg;
    // `residentKey` wins over the older boolean: `requireResidentKey: true` alone gives
    // 'required', together with `residentKey: 'preferred'` it gives 'preferred', and with neither
    // the result is 'discouraged'.
    const selection = pk.authenticatorSelection ?? {};
    return {
      rpId: optional(rp.id),
      challenge: encode(pk.challenge, 'challenge'),
      user: { id: encode(user.id, 'id'), name: text(user.name ?? ''), displayName: text(user.displayName ?? '') },
      algorithms,
      exclude: descriptors(pk.excludeCredentials, 'excludeCredentials'),
      residentKey: optional(selection.residentKey) ?? (selection.requireResidentKey === true ? 'required' : 'discouraged'),
      userVerification: optional(selection.userVerification),
      attachment: optional(selection.authenticatorAttachment),
      attestation: optional(pk.attestation),
    };
  };
  // A missing `allowCredentials` becomes an empty list, while a missing challenge makes `encode`
  // throw.
  const getRequest = (pk: any) => ({
    rpId: optional(pk.rpId),
    challenge: encode(pk.challenge, 'challenge'),
    allow: descriptors(pk.allowCredentials, 'allowCredentials'),
    userVerification: optional(pk.userVerification),
  });

  const credential = (r: any, response: object, extensions: Record<string, unknown>, responseJSON: () => object): object => {
    // Made from the prototype without a constructor call, so `instanceof` holds, but the engine's
    // getters would reject the object. The record stored in `made` is what lets them answer.
    const cred = create(Credential.prototype);
    const id = text(r.id);
    const attachment = r.attachment === undefined ? null : r.attachment;
    // A new outer object for each call, so a property the page adds to one result does not show up
    // in the next.
    const results = () => ({ ...extensions });
    apply(wmSet, made, [cred, {
      __proto__: null, id, type: 'public-key', rawId: buffer(id), response, authenticatorAttachment: attachment,
      getClientExtensionResults: results,
      toJSON: () => ({ id, rawId: id, type: 'public-key', authenticatorAttachment: attachment, response: responseJSON(), clientExtensionResults: results() }),
    }]);
    return cred;
  };
  // The answer's binary fields arrive as base64url text. `toJSON` hands that text on, while the
  // properties decode it into buffers.
  const created = (r: any, credProps: boolean): object => {
    const response = create(Attestation);
    const transports: string[] = [];
    if (isArray(r.transports)) for (let i = 0; i < r.transports.length; i++) transports[i] = text(r.transports[i]);
    const algorithm = typeof r.algorithm === 'number' ? r.algorithm : null;
    const json = () => ({
      clientDataJSON: text(r.clientDataJSON), authenticatorData: text(r.authenticatorData), transports: apply(copy, transports, []) as string[],
      ...(r.publicKey ? { publicKey: text(r.publicKey) } : {}), publicKeyAlgorithm: algorithm, attestationObject: text(r.attestationObject),
    });
    apply(wmSet, made, [response, {
      __proto__: null, clientDataJSON: buffer(r.clientDataJSON), attestationObject: buffer(r.attestationObject),
      // These two decode on each call and return a new buffer; `clientDataJSON` and
      // `attestationObject` are decoded once and give the same buffer at each read.
      getTransports: () => apply(copy, transports, []) as string[], getAuthenticatorData: () => buffer(r.authenticatorData),
      getPublicKey: () => (r.publicKey ? buffer(r.publicKey) : null), getPublicKeyAlgorithm: () => algorithm, toJSON: json,
    }]);
    // `credProps` appears in the extension results if the page asked for it; otherwise they are
    // empty.
    return credential(r, response, credProps ? { credProps: { rk: true } } : {}, json);
  };
  // Without a user handle the property reads null, and the JSON form leaves the key out.
  const asserted = (r: any): object => {
    const response = create(Assertion);
    const json = () => ({
      clientDataJSON: text(r.clientDataJSON), authenticatorData: text(r.authenticatorData), signature: text(r.signature),
      ...(r.userHandle ? { userHandle: text(r.userHandle) } : {}),
    });
    apply(wmSet, made, [response, {
      __proto__: null, clientDataJSON: buffer(r.clientDataJSON), authenticatorData: buffer(r.authenticatorData), signature: buffer(r.signature),
      userHandle: r.userHandle ? buffer(r.userHandle) : null, attestationObject: null, toJSON: json,
    }]);
    return credential(r, response, {}, json);
  };

  // Calls in flight by id; the controller's answers come back as "<id> <JSON>".
  let serial = 0;
  const waiting: Record<number, (answer: unknown) => void> = { __proto__: null } as never;
  // For "12 {...}" the space is at index 2, so the id is 12 and the rest is parsed. An unknown id
  // is ignored.
  apply(listen, here, [events.reply, (e: Event) => {
    const detail = apply(detailOf, e, []);
    if (typeof detail !== 'string') return;
    const space = apply(indexOf, detail, [' ']);
    const id = +apply(slice, detail, [0, space]);
    const settle = waiting[id];
    if (!settle) return;
    // Removed before it is settled, so a second answer with the same id finds nothing.
    delete waiting[id];
    // A text that does not parse leaves null, which the ceremony rejects as no answer.
    let answer: unknown = null;
    try {
      answer = parse(apply(slice, detail, [space + 1]));
    } catch {
      // A broken answer is a bridge failure.
    }
    settle(answer);
  }]);
  // The callback is stored before the dispatch so that an answer given during it is not missed.
  // dispatchEvent returns false once a listener has prevented the default; if none did, the entry
  // is taken out again and the caller learns that nobody listens.
  const send = (name: string, body: unknown, settle?: (answer: unknown) => void): boolean => {
    const id = ++serial;
    if (settle) waiting[id] = settle;
    const heard = !apply(dispatch, here, [new Custom(events.call, init(stringify({ id, name, body })))]);
    if (!heard) delete waiting[id];
    return heard;
  };

  const aborted = (signal: unknown): boolean => apply(abortedOf, signal, []);
  const abortReason = (signal: unknown): unknown => {
    // Engines without `reason` get the standard AbortError instead.
    const reason = reasonOf ? apply(reasonOf, signal, []) : undefined;
    return reason !== undefined ? reason : new Exception('The operation was aborted.', 'AbortError');
  };

  /** Runs one ceremony: the request built from the options, the abort signal, the answer turned into the credential. */
  const ceremony = (kind: 'create' | 'get', options: any): Promise<unknown> => new Settled((resolve, reject) => {
    let request: unknown;
    let credProps = false;
    let signal: unknown;
    try {
      const pk = required(options.publicKey, 'publicKey');
      signal = options.signal;
      // Called for its throw, not its result: the getter rejects anything that is not an
      // AbortSignal.
      if (signal !== undefined && signal !== null) aborted(signal);
      else signal = null;
      request = kind === 'create' ? createRequest(pk) : getRequest(pk);
      credProps = kind === 'create' && !!pk.extensions && pk.extensions.credProps === true;
    } catch (err: any) {
      // Whatever was thrown while the options were read, even by a getter of the page, reaches the
      // page as a TypeError with just the message kept.
      reject(new Type(err instanceof Error ? err.message : text(err)));
      return;
    }
    // Checked after the request is built, so malformed options reject with a TypeError even when
    // the signal is already aborted.
    if (signal && aborted(signal)) {
      reject(abortReason(signal));
      return;
    }
    let done = false;
    // Setting `done` first makes the answer that may still come for this call have no effect.
    const onAbort = () => {
      if (done) return;
      done = true;
      send('passkey.cancel', null);
      reject(abortReason(signal));
    };
    if (signal) apply(listen, signal, ['abort', onAbort]);
    // Taking the listener off matters for a signal shared by several calls: it would otherwise
    // keep this finished one referenced.
    const end = () => {
      done = true;
      if (signal) apply(unlisten, signal, ['abort', onAbort]);
    };
    const heard = send('passkey.' + kind, request, (answer: any) => {
      if (done) return;
      end();
      try {
        if (answer && typeof answer === 'object' && answer.error && typeof answer.error === 'object') {
          const name = text(answer.error.name || 'NotAllowedError');
          const message = text(answer.error.message ?? '');
          reject(name === 'TypeError' ? new Type(message) : new Exception(message, name));
        } else if (answer && typeof answer === 'object' && answer.ok && typeof answer.ok === 'object') {
          resolve(kind === 'create' ? created(answer.ok, credProps) : asserted(answer.ok));
        } else {
          reject(new Exception('The passkey service gave no answer.', 'NotAllowedError'));
        }
      } catch (err: any) {
        // Reached when a field of the answer can't be decoded; without it the page's promise would
        // stay pending.
        reject(new Exception(err instanceof Error ? err.message : text(err), 'NotAllowedError'));
      }
    });
    if (!heard) {
      end();
      reject(new Exception('The passkey service is not reachable.', 'NotAllowedError'));
    }
  });

  const takeOver = (kind: 'create' | 'get'): Trap => (target, self, args) => {
    const options = args[0] as any;
    // The engine keeps calls on another receiver, calls without an options object and, below,
    // those without `publicKey` or with conditional mediation.
    let engine = self !== credentials || !options || typeof options !== 'object';
    if (!engine) {
      try {
        engine = options.publicKey === undefined || options.mediation === 'conditional';
      } catch {
        // A getter that throws here is left to the engine, which reads the options itself and
        // reports the failure its own way.
        engine = true;
      }
    }
    return engine ? apply(target, self, args) : ceremony(kind, options);
  };
  wrap(container, 'create', takeOver('create'));
  wrap(container, 'get', takeOver('get'));

  // What the platform authenticator offers, as the passkey service answers for it.
  wrap(Credential, 'isUserVerifyingPlatformAuthenticatorAvailable', () => resolved(true));
  // Matches `takeOver`, which does not handle conditional requests.
  wrap(Credential, 'isConditionalMediationAvailable', () => resolved(false));
  // The engine's own answer is kept as the base, so capabilities not named here stay as it reports
  // them.
  wrap(Credential, 'getClientCapabilities', (target, self, args) => apply(then, apply(target, self, args), [(caps: object) => ({
    ...caps, conditionalGet: false, hybridTransport: true, passkeyPlatformAuthenticator: true, userVerifyingPlatformAuthenticator: true,
  })]));
}
