/*
 * Serves one client WebSocket, from raw frames to answers. A frame goes through the assembler and
 * the parser to dispatch(), where perform() returns the data of an ok response, throws a
 * DatabaseError as the refusal, or returns NO_REPLY when the answer is sent elsewhere. Committed
 * writes are answered later, through a queue that keeps their order. Each listen lives in `views`,
 * in the database's registry and in its listen guard, so the three must change together; a new
 * identity has every listen judged again. When the socket closes, the listens go first and then
 * the queued onDisconnect writes run.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { TokenService } from '../shared/tokens.js';
import type { Principal, RealtimeDatabase } from './database.js';
import { DatabaseError, invalidQuery, invalidRequest, permissionDenied } from './errors.js';
import { BUSY, EncodedMessage, FrameAssembler, OUT_CHUNK, splitMessage, TOO_LARGE, type AssemblyBudget } from './framing.js';
import { hashMatches } from './transactions.js';
import {
  authRevokedPush,
  controlError,
  dataPush,
  handshake,
  okResponse,
  parseMessage,
  PONG,
  response,
  revokePush,
  type Request,
} from './messages.js';
import { OnDisconnectQueue } from './ondisconnect.js';
import { parseWirePath } from './path.js';
import { parseQuery, queryKeys, resultNode, type Query } from './query.js';
import { nodeHash } from './hash.js';
import { getAt } from './tree.js';
import type { GuardedOwner, ReadVerdict } from './listen-guard.js';
import { View, type ViewOwner } from './views.js';

/**
 * What a connection needs from the server that owns it.
 */
export interface ConnectionContext {
  db: RealtimeDatabase;
  tokens: TokenService;
  adminToken: string;
  log: (line: string) => void;
  /** False while the server shuts down: clients will come back and queue their onDisconnect writes again. */
  runOnDisconnect: () => boolean;
  /** Shared by every connection of the server. */
  assembly: AssemblyBudget;
}

/**
 * timingSafeEqual() throws on buffers of unequal length, so the lengths are compared first, in
 * UTF-8 bytes rather than characters.
 */
function sameSecret(given: string, expected: string): boolean {
  if (expected === '') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A write waiting for the store; `outcome` is set once the store has answered. */
interface PendingAck {
  /**
   * Undefined when the request carried no number: it gets no answer but still holds its place in
   * the queue.
   */
  r: number | undefined;
  outcome: 'stored' | 'failed' | undefined;
}

/**
 * One client socket. Its messages are handled strictly in the order they arrive, synchronously up to
 * the point where a write waits for the disk; every push a request causes is sent before that
 * request's response (the client shows flicker or a spurious null otherwise).
 *
 * Everything sent in one turn of the event loop leaves in one socket write: the socket is corked at
 * the first message and uncorked when the turn's callbacks are done, so the acknowledgements of one
 * group commit, or the push and response of a listen, cost one system call instead of one each.
 */
export class Connection implements ViewOwner, GuardedOwner {
  /**
   * Set by a pong or any frame, cleared by ping().
   */
  alive = true;
  /**
   * Stops reading and sending; a refusal sets it before the socket has finished closing.
   */
  private closed = false;
  /**
   * Lets onClose() clean up once. It is apart from `closed`, which a refusal sets while the
   * clean-up is still to come.
   */
  private finished = false;
  private readonly assembler: FrameAssembler;
  /**
   * Keyed by tag and path as parseListen() builds it: tag 3 on a/b is "3/a/b", an untagged listen
   * there "/a/b".
   */
  private readonly views = new Map<string, View>();
  private readonly onDisconnect = new OnDisconnectQueue();
  /**
   * Starts signed out. Change it through changeIdentity(), or listens the new identity may not
   * read would live on.
   */
  private who: Principal = { admin: false, auth: null };
  /** Writes not yet answered, oldest first, from `ackHead` on: answers go out in the order the writes came. */
  private acks: PendingAck[] = [];
  private ackHead = 0;
  private corked = false;
  /**
   * Ends a token's identity when it expires; a new sign-in, a sign-out and the close clear it.
   */
  private expiry: NodeJS.Timeout | undefined;
  /** Runs while a multi-frame message is unfinished. */
  private assemblyTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`, corked while a turn's messages are written. */
    private readonly socket: Duplex,
    private readonly ctx: ConnectionContext,
    host: string,
    private readonly onClosed: (conn: Connection) => void,
  ) {
    this.assembler = new FrameAssembler(ctx.db.limits.maxMessageChars, ctx.assembly);
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on('pong', () => (this.alive = true));
    // An 'error' event without a listener would be thrown. The 'close' event that follows does the
    // clean-up.
    ws.on('error', (error) => ctx.log(`database: socket error: ${error.message}`));
    ws.on('close', () => this.onClose());
    // The 9 random bytes make 12 base64url characters.
    this.send(handshake(ctx.db.now(), host, randomBytes(9).toString('base64url')));
  }

  get listenCount(): number {
    return this.views.size;
  }

  /**
   * Does nothing once `closed` is set, so late acknowledgements and timers may call it without
   * checking.
   */
  send(message: string | EncodedMessage): void {
    if (this.closed) return;
    // Measured before this message is added, so a single message may pass the limit; the next send
    // then drops the client.
    if (this.ws.bufferedAmount > this.ctx.db.limits.maxBufferedBytes) {
      this.ctx.log('database: dropping a client that does not read its messages');
      this.terminate();
      return;
    }
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(uncork, this);
    }
    if (typeof message === 'string') for (const chunk of splitMessage(message, OUT_CHUNK)) this.ws.send(chunk);
    else for (const frame of message.frames) this.ws.send(frame, TEXT_FRAME);
  }

  /** Hands what this turn sent to the socket. */
  flush(): void {
    // terminate() may have flushed before the scheduled uncork runs; the flag keeps cork() and
    // uncork() in pairs.
    if (!this.corked) return;
    this.corked = false;
    this.socket.uncork();
  }

  terminate(): void {
    this.flush();
    this.ws.terminate();
  }

  /** Heartbeat: a client that did not answer the last ping is gone. */
  ping(): void {
    // Still false means that neither a pong nor a frame came since the previous ping.
    if (!this.alive) {
      this.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  /**
   * The error goes out before `closed` is set, since send() drops everything afterwards. Clean-up
   * waits for the socket's 'close' event.
   */
  private refuse(reason: string): void {
    this.send(controlError(`Protocol error: ${reason}`));
    this.closed = true;
    this.ws.close(1008, 'protocol error');
  }

  /** Closes for a message the server will not hold, saying why (1009: message too big). */
  private refuseMessage(reason: string): void {
    this.send(controlError(`Message refused: ${reason}`));
    this.closed = true;
    this.endAssembly();
    // A close frame holds at most 123 bytes of reason and ws throws on more, hence the cut.
    this.ws.close(1009, reason.slice(0, 120));
  }

  /**
   * Needed whenever no more frames will be taken, on a refusal as on a close, or the timer would
   * outlive the message.
   */
  private endAssembly(): void {
    clearTimeout(this.assemblyTimer);
    this.assemblyTimer = undefined;
    this.assembler.release();
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.alive = true;
    if (isBinary) return this.refuse('binary frames are not part of the protocol');
    const result = this.assembler.push(data.toString('utf8'));
    if (result.kind === 'error') {
      // Messages that are too big or find no room close with 1009, other framing errors with 1008.
      return result.reason === TOO_LARGE || result.reason === BUSY ? this.refuseMessage(result.reason) : this.refuse(result.reason);
    }
    if (result.kind === 'pending') {
      const timeout = this.ctx.db.limits.assemblyTimeoutMs;
      // Started by the first unfinished frame and not restarted by later ones, so the limit covers
      // the whole message and slow frames cannot stretch it. A timeout of 0 turns it off.
      if (this.assemblyTimer === undefined && timeout > 0) {
        this.assemblyTimer = setTimeout(() => {
          this.refuseMessage(`a message in several frames was not finished within ${timeout} ms`);
        }, timeout);
        this.assemblyTimer.unref();
      }
      return;
    }
    if (this.assemblyTimer !== undefined) {
      clearTimeout(this.assemblyTimer);
      this.assemblyTimer = undefined;
    }
    if (result.kind !== 'message') return;
    const parsed = parseMessage(result.text);
    switch (parsed.kind) {
      case 'garbage':
        return this.refuse(parsed.reason);
      case 'ping':
        return this.send(PONG);
      case 'request':
        return this.dispatch(parsed.request);
      default:
        return;
    }
  }

  /**
   * A request without a number gets no answer, not even for an error.
   */
  private respond(r: number | undefined, status: string, data: unknown): void {
    if (r !== undefined) this.send(status === 'ok' && data === '' ? okResponse(r) : response(r, status, data));
  }

  private dispatch(request: Request): void {
    try {
      const data = this.perform(request);
      if (data !== NO_REPLY) this.respond(request.r, 'ok', data);
    } catch (error) {
      // A DatabaseError carries its status and text to the client. Anything else is logged with
      // its stack, and the client sees only a general error; the connection stays open in both
      // cases.
      if (error instanceof DatabaseError) this.respond(request.r, error.status, error.message);
      else {
        this.ctx.log(`database: ${request.a} failed: ${(error as Error).stack ?? String(error)}`);
        this.respond(request.r, 'internal_error', 'Internal error');
      }
    }
  }

  /**
   * Nothing here awaits, so no other message can slip in between a rules check and the commit
   * after it.
   */
  private perform({ r, a, b }: Request): unknown {
    const db = this.ctx.db;
    switch (a) {
      // Answered ok without any effect, so clients that send them carry on.
      case 's':
      case 'appcheck':
      case 'unappeck':
        return '';
      case 'auth':
      case 'gauth':
        return this.authenticate(r, b);
      case 'unauth':
        this.signOut();
        return '';
      case 'q':
        return this.listen(b);
      case 'n':
        this.unlisten(b);
        return '';
      case 'g':
        return this.get(b);
      case 'p': {
        // Only a missing "d" is refused; an explicit null passes, so a forgotten field is not
        // taken for a null.
        if (!('d' in b)) throw invalidRequest('A put needs "d"');
        const write = db.prepareSet(b['p'], b['d']);
        db.checkWrite(this.who, write);
        // The rules come before the hash, so a writer they refuse learns nothing about the stored
        // value from a datastale answer.
        if ('h' in b) {
          if (typeof b['h'] !== 'string') throw invalidRequest('Hash must be a string');
          if (!hashMatches(getAt(db.root, write.change.path), b['h'])) {
            this.respond(r, 'datastale', 'Transaction hash does not match');
            return NO_REPLY;
          }
        }
        this.acknowledge(r, db.commit(write));
        return NO_REPLY;
      }
      case 'm': {
        const write = db.prepareMerge(b['p'], b['d']);
        db.checkWrite(this.who, write);
        this.acknowledge(r, db.commit(write));
        return NO_REPLY;
      }
      case 'o':
      case 'om': {
        // Prepared and checked now, with the identity of this moment, so a bad write is refused at
        // once. Only the path and data as sent are queued: onClose() prepares them again but does
        // not ask the rules again.
        const write = a === 'o' ? db.prepareSet(b['p'], b['d']) : db.prepareMerge(b['p'], b['d']);
        db.checkWrite(this.who, write);
        if (this.onDisconnect.size >= db.limits.maxOnDisconnect) {
          throw new DatabaseError('too_many_ondisconnect', `At most ${db.limits.maxOnDisconnect} onDisconnect writes per connection`);
        }
        this.onDisconnect.add({ kind: a === 'o' ? 'set' : 'merge', path: write.change.path, wirePath: b['p'] as string, data: b['d'] });
        return '';
      }
      case 'oc':
        this.onDisconnect.cancel(parseWirePath(b['p'], db.limits, true).path);
        return '';
      default:
        // Cut to 40 characters so that the error does not echo a long action.
        throw invalidRequest(`Unknown action ${JSON.stringify(a.slice(0, 40))}`);
    }
  }

  /** Writes are answered in the order they came, each once the store has it. */
  private acknowledge(r: number | undefined, durable: Promise<void>): void {
    const ack: PendingAck = { r, outcome: undefined };
    // Queued before the store answers, so the place follows the request and not the disk. Both
    // outcomes are handled below, which keeps a failed write from becoming an unhandled rejection.
    this.acks.push(ack);
    durable.then(
      () => {
        ack.outcome = 'stored';
        this.answerStored();
      },
      (error: unknown) => {
        this.ctx.log(`database: write not stored: ${(error as Error).message}`);
        ack.outcome = 'failed';
        this.answerStored();
      },
    );
  }

  /**
   * Sends answers up to the first write still waiting. If the store finishes write 2 before write
   * 1, nothing goes out; once 1 is done, 1 and 2 are answered together and the head stops at 3.
   */
  private answerStored(): void {
    const acks = this.acks;
    let head = this.ackHead;
    for (; head < acks.length && acks[head]!.outcome !== undefined; head++) {
      const { r, outcome } = acks[head]!;
      if (r === undefined) continue;
      this.send(outcome === 'stored' ? okResponse(r) : response(r, 'write_failed', 'The write could not be stored'));
    }
    // Slicing copies the rest, so it waits until over 1024 entries and more than half the list are
    // answered: head 1500 of 2000 copies 500, head 1500 of 4000 only moves the head.
    if (head === acks.length) {
      this.acks = [];
      this.ackHead = 0;
    } else if (head > 1024 && head * 2 > acks.length) {
      // A writer that always has writes in flight never empties the list: drop the answered part.
      this.acks = acks.slice(head);
      this.ackHead = 0;
    } else this.ackHead = head;
  }

  /**
   * Used by listen() and unlisten() alike, so both arrive at the same key. A malformed tag or
   * query therefore fails an unlisten too.
   */
  private parseListen(b: Record<string, unknown>): { path: string[]; tag: number | undefined; query: Query | undefined; key: string } {
    const { path } = parseWirePath(b['p'], this.ctx.db.limits);
    const tag = b['t'];
    if (tag !== undefined && (typeof tag !== 'number' || !Number.isSafeInteger(tag) || tag < 1)) throw invalidQuery('Tag must be a positive whole number');
    const query = b['q'] === undefined ? undefined : parseQuery(b['q']);
    return { path, tag, query, key: `${tag ?? ''}/${path.join('/')}` };
  }

  private listen(b: Record<string, unknown>): unknown {
    const db = this.ctx.db;
    const { path, tag, query, key } = this.parseListen(b);
    // Judged before anything changes, so a refused listen leaves an earlier one under the same key
    // in place.
    const verdict = db.judgeRead(this.who, path, query?.rules);
    if (!verdict.allowed) throw permissionDenied();
    const previous = this.views.get(key);
    // Listening again under a key replaces the old view, so it does not count against the limit.
    if (previous) {
      db.registry.remove(previous);
      db.listenGuard.forget(previous);
    } else if (this.views.size >= db.limits.maxListens) {
      throw new DatabaseError('too_many_listens', `At most ${db.limits.maxListens} listens per connection`);
    }
    const wireQuery = b['q'] as Record<string, unknown> | undefined;
    const view = new View(this, path, tag, tag === undefined ? undefined : query, wireQuery);
    this.views.set(key, view);
    db.registry.add(view);
    db.listenGuard.watch(view, this, verdict.reads);
    const data = view.snapshot(db.root);
    const h = b['h'];
    // A client whose hash matches the current data is up to date and gets no push.
    if (typeof h !== 'string' || h === '' || h !== nodeHash(data)) {
      this.send(dataPush(view.pathText, data, view.tagged ? tag : undefined));
    }
    // A warning only, the listen stands: ordering by a child the rules do not index is reported,
    // with a nested path compared as "a/b".
    if (db.rules && query?.index.kind === 'child' && !db.rules.indexOn(path).includes(query.index.path.join('/'))) {
      return { w: ['no_index'] };
    }
    return {};
  }

  private unlisten(b: Record<string, unknown>): void {
    const { key } = this.parseListen(b);
    const view = this.views.get(key);
    // The listen may already have been revoked, so an unknown key is no error.
    if (!view) return;
    this.views.delete(key);
    this.ctx.db.registry.remove(view);
    this.ctx.db.listenGuard.forget(view);
  }

  /**
   * Uses the identity held now, not the one that began the listen.
   */
  judge(view: View): ReadVerdict {
    // An untagged listen keeps only the query as sent; the rules still see it as `query`.
    const query = view.query ?? (view.wireQuery === undefined ? undefined : parseQuery(view.wireQuery));
    return this.ctx.db.judgeRead(this.who, view.path, query?.rules);
  }

  /** Ends a listen the rules no longer allow; the client cancels its listeners with permission_denied. */
  revokeListen(view: View): void {
    const key = `${view.tag ?? ''}/${view.path.join('/')}`;
    // The key may belong to a newer view by now, and that one must stay.
    if (this.views.get(key) !== view) return;
    this.views.delete(key);
    this.ctx.db.registry.remove(view);
    this.ctx.db.listenGuard.forget(view);
    this.send(revokePush(view.pathText, view.tagged ? view.wireQuery : undefined));
  }

  /**
   * Judged like a listen, but registers nothing, so later changes are not pushed.
   */
  private get(b: Record<string, unknown>): unknown {
    const db = this.ctx.db;
    const { path } = parseWirePath(b['p'], db.limits);
    const query = parseQuery(b['q']);
    if (!db.canRead(this.who, path, query.rules)) throw permissionDenied();
    const at = getAt(db.root, path);
    return query.filtered ? resultNode(at, queryKeys(query, at)) : at;
  }

  private authenticate(r: number | undefined, b: Record<string, unknown>): unknown {
    const cred = b['cred'];
    if (typeof cred !== 'string') throw invalidRequest('auth needs "cred"');
    // Otherwise the timer of an earlier token would sign out the new identity.
    clearTimeout(this.expiry);
    if (sameSecret(cred, this.ctx.adminToken)) {
      // Operator tools may act as a given user (firebase-admin's databaseAuthVariableOverride).
      const authvar = b['authvar'];
      // With a string uid the admin acts as that user and loses admin rights; with noauth it acts
      // as signed out; with neither it is a full admin. None of the three sets an expiry.
      if (authvar && typeof authvar === 'object' && typeof (authvar as { uid?: unknown }).uid === 'string') {
        const token = authvar as Record<string, unknown>;
        this.changeIdentity({ admin: false, auth: { uid: token['uid'] as string, provider: 'custom', token } });
      } else if (b['noauth'] === true) this.changeIdentity({ admin: false, auth: null });
      else this.changeIdentity({ admin: true, auth: null });
      return '';
    }
    const claims = this.ctx.tokens.verify(cred);
    if (!claims) {
      // A failed sign-in also ends the identity held before. The revokes this causes go out ahead
      // of the response.
      this.changeIdentity({ admin: false, auth: null });
      this.respond(r, 'invalid_token', 'Invalid token: not issued by this project, or expired.');
      return NO_REPLY;
    }
    this.changeIdentity({
      admin: false,
      auth: { uid: claims.sub, provider: claims.firebase?.sign_in_provider ?? 'custom', token: claims },
    });
    // `exp` is in seconds: with an hour left this is 3,600,000 ms. A past expiry is raised to 0,
    // and the cap of 2^31 - 1 ms (about 24.8 days) is there because setTimeout() fires almost at
    // once on anything longer.
    const left = claims.exp * 1000 - this.ctx.db.now();
    this.expiry = setTimeout(() => {
      this.changeIdentity({ admin: false, auth: null });
      this.send(authRevokedPush('expired_token', 'Auth token is expired.'));
    }, Math.min(Math.max(left, 0), 2 ** 31 - 1));
    this.expiry.unref();
    return '';
  }

  private signOut(): void {
    clearTimeout(this.expiry);
    this.changeIdentity({ admin: false, auth: null });
  }

  /** A listen the new identity may not read is revoked, as the hosted service does. */
  private changeIdentity(who: Principal): void {
    // Set before the loop, because judge() reads it.
    this.who = who;
    const db = this.ctx.db;
    // A copy, because revokeListen() deletes from the map during the loop.
    for (const view of [...this.views.values()]) {
      const verdict = this.judge(view);
      // Watched again because the new identity's verdict brings its own reads.
      if (verdict.allowed) db.listenGuard.watch(view, this, verdict.reads);
      else this.revokeListen(view);
    }
  }

  private onClose(): void {
    if (this.finished) return;
    this.finished = true;
    this.closed = true;
    clearTimeout(this.expiry);
    this.endAssembly();
    const db = this.ctx.db;
    // Done before the onDisconnect writes run, so those no longer reach the views of a closed
    // socket.
    for (const view of this.views.values()) {
      db.registry.remove(view);
      db.listenGuard.forget(view);
    }
    this.views.clear();
    const queued = this.onDisconnect.drain();
    if (this.ctx.runOnDisconnect()) {
      for (const write of queued) {
        // Caught one by one, so a write that fails does not keep the others from running.
        try {
          const prepared = write.kind === 'set' ? db.prepareSet(write.wirePath, write.data) : db.prepareMerge(write.wirePath, write.data);
          db.commit(prepared).catch((error: unknown) => this.ctx.log(`database: onDisconnect write not stored: ${(error as Error).message}`));
        } catch (error) {
          this.ctx.log(`database: onDisconnect write at ${write.wirePath} failed: ${(error as Error).message}`);
        }
      }
    }
    this.onClosed(this);
  }
}

/**
 * A symbol, so it cannot be mistaken for data a request returns, null included.
 */
const NO_REPLY = Symbol('no reply');
/**
 * ws sends anything but a string as a binary frame unless told otherwise.
 */
const TEXT_FRAME = { binary: false };

/**
 * Takes the connection as an argument, so send() needs no new closure each turn.
 */
function uncork(conn: Connection): void {
  conn.flush();
}
