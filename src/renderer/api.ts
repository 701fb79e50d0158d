/**
 * The bridge as the page sees it: one object `api` whose groups send their
 * channel and wait for the envelope. The same object is `window.api`.
 */
import { MAX_CALL_BYTES, type Args, type Channel, type Envelope, type HostEvents, type Result } from '../shared/channels.ts';

export type Transport = (channel: Channel, args: unknown[]) => Promise<Envelope>;
type Listener<E extends keyof HostEvents> = (data: HostEvents[E]) => void;
export type Subscribe = <E extends keyof HostEvents>(event: E, fn: Listener<E>) => void;

/**
 * Thrown by `call` when no envelope came back, or when a refusal carries no usable text.
 */
export const FAILED = 'تعذر تنفيذ العملية.';
/**
 * The size in this text is typed by hand, so a change to `MAX_CALL_BYTES` has to be made here too.
 */
export const TOO_LARGE = 'البيانات أكبر من أن تُرسل في عملية واحدة (64 ميجابايت). قلّل عددها ثم أعد المحاولة.';

/** Whether a message is more than the host takes: sent, it would cut the connection of every call in flight. */
const tooLarge = (message: string) => message.length * 3 > MAX_CALL_BYTES && new TextEncoder().encode(message).length > MAX_CALL_BYTES;
/**
 * Shaped like a host refusal, so `call` turns it into an ordinary error and callers need no
 * separate case for size.
 */
const refused: Envelope = { ok: false, error: TOO_LARGE };

export function createApi(send: Transport, subscribe: Subscribe) {
  // Unwraps the envelope: `ok: true` returns its data, everything else throws. Callers therefore
  // never see an envelope, only a result or an Error whose message is text for the screen.
  const call = async <C extends Channel>(channel: C, ...args: Args<C>): Promise<Result<C>> => {
    let envelope: Envelope | undefined;
    try {
      envelope = await send(channel, args);
    } catch {
      // A transport that throws, such as a failed fetch or a closed socket, is treated like a
      // missing answer, so its technical message does not reach the page.
      envelope = undefined;
    }
    if (envelope && envelope.ok === true) return envelope.data as Result<C>;
    // The host's own words win when there are any: `{ ok: false, error: 'x' }` throws 'x', while
    // an empty or non-string error throws `FAILED`.
    const text = envelope && envelope.ok === false && typeof envelope.error === 'string' && envelope.error ? envelope.error : FAILED;
    throw new Error(text);
  };
  type P = Args<'db:all'>[1];
  return {
    db: {
      // Left-out params go as an empty list, so the channel gets two arguments either way.
      all: (sql: string, params?: P) => call('db:all', sql, params ?? []),
      get: (sql: string, params?: P) => call('db:get', sql, params ?? []),
      run: (sql: string, params?: P) => call('db:run', sql, params ?? []),
      tx: (steps: Args<'db:tx'>[0]) => call('db:tx', steps),
      read: (sql: string, params?: P) => call('db:read', sql, params ?? []),
      txPart: (id: string | null, steps: Args<'db:txPart'>[1]) => call('db:txPart', id, steps),
      txCommit: (id: string) => call('db:txCommit', id),
      txDrop: (id: string) => call('db:txDrop', id),
    },
    app: {
      info: () => call('app:info'),
      relaunch: () => call('app:relaunch'),
      openData: () => call('app:openData'),
      openUrl: (address: string) => call('app:openUrl', address),
      storeState: () => call('app:storeState'),
      storeStart: (choice: Args<'app:storeStart'>[0]) => call('app:storeStart', choice),
      onStoreHealth: (fn: Listener<'store:health'>) => subscribe('store:health', fn),
      onSettings: (fn: Listener<'settings:changed'>) => subscribe('settings:changed', fn),
    },
    file: {
      pickImage: () => call('file:pickImage'),
      saveText: (name: string, text: string, kind: string) => call('file:saveText', name, text, kind),
      // Without extensions the argument list stays empty. Passing undefined along would reach the
      // host as `[null]`, since JSON has no undefined inside an array.
      openText: (extensions?: string[]) => (extensions ? call('file:openText', extensions) : call('file:openText')),
      openTextParts: (extensions?: string[]) => (extensions ? call('file:openTextParts', extensions) : call('file:openTextParts')),
      textPart: (id: string, n: number) => call('file:textPart', id, n),
    },
    backup: {
      export: () => call('backup:export'),
      import: () => call('backup:import'),
      list: () => call('backup:list'),
      restoreAuto: (name: string) => call('backup:restoreAuto', name),
      importPart: (upload: string, offset: number, data: string) => call('backup:importPart', upload, offset, data),
      importUploaded: (upload: string) => call('backup:importUploaded', upload),
    },
    cloud: {
      info: () => call('cloud:info'),
      push: (payload: Args<'cloud:push'>[0]) => call('cloud:push', payload),
    },
    secret: {
      protect: (text: string) => call('secret:protect', text),
      reveal: (sealed: string) => call('secret:reveal', sealed),
    },
    update: {
      check: () => call('update:check'),
      info: () => call('update:info'),
      install: () => call('update:install'),
      onAvailable: (fn: Listener<'update:available'>) => subscribe('update:available', fn),
      onProgress: (fn: Listener<'update:progress'>) => subscribe('update:progress', fn),
    },
    print: {
      printers: () => call('print:printers'),
      html: (html: string, options?: Args<'print:html'>[1]) => call('print:html', html, options ?? {}),
      pdf: (html: string, options?: Args<'print:pdf'>[1]) => call('print:pdf', html, options ?? {}),
    },
  };
}

export type Api = ReturnType<typeof createApi>;

/**
 * The program's transport: the loopback server. This launch's key rides
 * along as a cookie the page itself can neither read nor leak.
 */
export function httpApi(): Api {
  const post: Transport = async (channel, args) => {
    const body = JSON.stringify({ channel, args });
    // The length is tried first because a UTF-16 unit takes at most three UTF-8 bytes: a body
    // whose length times three is within the limit is never encoded just to be measured.
    if (tooLarge(body)) return refused;
    const res = await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    // The status code is not looked at. A body that is not JSON rejects here, and `call` reports
    // it as `FAILED`.
    return (await res.json()) as Envelope;
  };
  // Calls go over one socket, which answers much sooner than a request each;
  // while it cannot be opened they go as requests.
  let socket: Promise<WebSocket | null> | null = null;
  // Not reset when the socket is reopened, so an id from an earlier connection is not used again.
  let seq = 0;
  // Calls sent over the socket and not yet answered, by id. An entry leaves when its answer
  // arrives or when the socket closes.
  const waiting = new Map<number, (e: Envelope | undefined) => void>();
  // The promise itself is kept, not the socket, so calls made while it is still opening share one
  // connection instead of opening one each.
  const connect = () =>
    (socket ??= new Promise<WebSocket | null>((resolve) => {
      const ws = new WebSocket(`ws://${location.host}/ws`);
      ws.onopen = () => resolve(ws);
      ws.onmessage = (e) => {
        const { id, envelope } = JSON.parse(String(e.data)) as { id: number; envelope: Envelope };
        // Answers may come in any order, as the id picks the caller. One with an unknown id is
        // dropped.
        waiting.get(id)?.(envelope);
        waiting.delete(id);
      };
      ws.onclose = () => {
        // Forgetting the promise makes the next call try a new connection.
        socket = null;
        // Matters only when the socket closes before opening: the calls awaiting it get null and
        // go by `post`. After a successful open the promise is settled and this does nothing.
        resolve(null);
        // A call in flight may or may not have run: it is never sent twice.
        for (const done of waiting.values()) done(undefined);
        waiting.clear();
      };
    }));
  const send: Transport = async (channel, args) => {
    const ws = await connect();
    if (!ws) return post(channel, args);
    const id = ++seq;
    const message = JSON.stringify({ id, channel, args });
    // Checked before the call is put in `waiting`, so a refused message leaves no entry behind;
    // its id is simply skipped.
    if (tooLarge(message)) return refused;
    return new Promise((resolve, reject) => {
      // Undefined comes from `onclose` and rejects, which `call` turns into `FAILED`.
      waiting.set(id, (envelope) => (envelope ? resolve(envelope) : reject(new Error('closed'))));
      ws.send(message);
    });
  };
  let events: EventSource | null = null;
  const subscribe: Subscribe = (event, fn) => {
    // Opened at the first subscription and shared by the later ones, so a page that listens to
    // nothing holds no event stream.
    events ??= new EventSource('/events');
    // Each subscription wraps `fn` anew, so the same function subscribed twice runs twice per
    // event.
    events.addEventListener(event, (e) => fn(JSON.parse((e as MessageEvent).data)));
  };
  return createApi(send, subscribe);
}
