// The topics of an endpoint: which handler takes a topic, and each joined topic's session on a
// connection through join, messages and leave, as a Phoenix channel goes.
import type { Connection as AnyConnection } from './connection';
import { encodeFrame, errorReply, EVENT, faultText, frameText, isReply, OK_REPLY, REASON, type Frame } from './frames';
import { describe, q } from './logText';
import type { ChannelSession, EndpointOptions, OutgoingFault, Payload, Reply, TopicHandler } from './types';

type Connection = AnyConnection<Session>;
type SessionState = 'joining' | 'joined' | 'closed';
type EndEvent = typeof EVENT.close | typeof EVENT.error;

/**
 * The state moves from 'joining' to 'joined' to 'closed', or straight from 'joining' to 'closed',
 * and never back. A rejoin of the topic gets a new Session with its own join ref.
 */
export class Session implements ChannelSession {
  state: SessionState = 'joining';
  /**
   * Frames pushed while the join handler runs, already serialized and in push order. join sends
   * them after its "ok" reply; a session that closes first drops them.
   */
  held: string[] = [];

  constructor(
    private readonly topics: Topics,
    readonly conn: Connection,
    readonly handler: TopicHandler,
    readonly topic: string,
    readonly joinRef: string | null,
  ) {}

  get assigns(): Record<string, unknown> {
    return this.conn.assigns;
  }

  get connectionId(): string {
    return this.conn.id;
  }

  get joined(): boolean {
    return this.state === 'joined';
  }

  push(event: string, payload: Payload): void {
    if (this.state === 'closed' || this.conn.closing) return;
    // The fault is looked up before the payload is encoded, so a push that a fault replaces does
    // not error the channel even when its own payload cannot be serialized.
    const fault = this.topics.outgoingFault(this.topic, event);
    if (fault) {
      const text = faultText(fault, (payloadText) => frameText(this.joinRef, null, this.topic, event, payloadText));
      if (text !== undefined) this.sendText(text);
      return;
    }
    let text: string;
    try {
      text = encodeFrame(this.joinRef, null, this.topic, event, payload);
    } catch (err) {
      // The client would miss this push and drift; erroring the channel makes it rejoin.
      this.topics.logLine(`push ${q(event)} on ${q(this.topic)} not serializable (${describe(err)}); channel errored`);
      // While the session is still joining this sends no event: closeSession only marks it closed,
      // and join refuses the client once the handler has returned.
      this.close({ error: true });
      return;
    }
    this.sendText(text);
  }

  /** Sends a frame already serialized for this session, or holds it while joining. */
  sendText(text: string): boolean {
    if (this.state === 'closed' || this.conn.closing) return false;
    if (this.state === 'joining') {
      this.held.push(text);
      return true;
    }
    return this.conn.send(text);
  }

  close(opts?: { error?: boolean }): void {
    this.topics.closeSession(this, opts?.error ? EVENT.error : EVENT.close);
  }
}

export class Topics {
  constructor(
    private readonly opts: Pick<EndpointOptions, 'topics' | 'outgoing'>,
    readonly logLine: (line: string) => void,
  ) {}

  outgoingFault(topic: string, event: string): OutgoingFault | undefined {
    return this.opts.outgoing?.(topic, event);
  }

  /** A message on a topic other than the socket's own. */
  async route(conn: Connection, frame: Frame): Promise<void> {
    switch (frame.event) {
      case EVENT.join:
        return this.join(conn, frame);
      case EVENT.leave:
        return this.leave(conn, frame);
      default:
        return this.handleIn(conn, frame);
    }
  }

  /**
   * Safe to call twice, also from inside the handler's leave: the state is 'closed' before
   * anything is sent or called, so a nested close returns at the first line and a push made by
   * leave is dropped.
   */
  closeSession(session: Session, event: EndEvent): void {
    if (session.state === 'closed') return;
    const wasJoined = session.state === 'joined';
    session.state = 'closed';
    session.held = [];
    const { conn } = session;
    // A session that is still joining is not in the map yet, so the entry under its topic may
    // belong to another join and must stay.
    if (conn.sessions.get(session.topic) === session) conn.sessions.delete(session.topic);
    // A session closed while joining gets neither event nor leave here. join notices the closed
    // state after its await and does what is still owed.
    if (!wasJoined) return;
    conn.send(encodeFrame(session.joinRef, session.joinRef, session.topic, event, {}));
    this.callLeave(session);
  }

  private findHandler(topic: string): TopicHandler | undefined {
    for (const { match, handler } of this.opts.topics) {
      if (typeof match === 'string') {
        // "room:*" is cut to the prefix "room:", which takes "room:1" and "room:" itself but not
        // "room". A lone "*" leaves an empty prefix and takes every topic.
        if (match.endsWith('*') ? topic.startsWith(match.slice(0, -1)) : topic === match) return handler;
      } else {
        // A pattern with the g or y flag remembers where its last match ended, so without the
        // reset the next topic could be tested from the middle and missed.
        match.lastIndex = 0;
        if (match.test(topic)) return handler;
      }
    }
    return undefined;
  }

  private async join(conn: Connection, frame: Frame): Promise<void> {
    const { topic } = frame;
    // A join without a join ref is known by its ref: sent with ref "1", it makes "1" the join ref
    // that later messages and the leave must carry to be accepted.
    const joinRef = frame.joinRef ?? frame.ref;
    const existing = conn.sessions.get(topic);
    if (existing) {
      // As Phoenix does: the newer join replaces the older one.
      this.logLine(`connection ${conn.id}: duplicate join of ${q(topic)}; closing the earlier one`);
      // This happens before the new join is judged, so a rejoin that is then refused still leaves
      // the topic without a session.
      this.closeSession(existing, EVENT.close);
    }
    const handler = this.findHandler(topic);
    if (!handler) {
      this.logLine(`connection ${conn.id}: join of ${q(topic)} refused (unmatched topic)`);
      conn.reply(joinRef, frame.ref, topic, errorReply(REASON.unmatchedTopic));
      return;
    }

    const session = new Session(this, conn, handler, topic, joinRef);
    let reply: Reply;
    try {
      const result: unknown = await handler.join(session, frame.payload);
      if (isReply(result)) {
        reply = result;
      } else {
        this.logLine(`join of ${q(topic)} returned no valid reply`);
        reply = errorReply(REASON.joinCrashed);
      }
    } catch (err) {
      this.logLine(`join of ${q(topic)} crashed (${describe(err)})`);
      reply = errorReply(REASON.joinCrashed);
    }
    // Only a valid "ok" reply earns a later leave. A handler that throws, refuses or returns a
    // malformed reply gets none, so it has to release by itself what it took.
    const accepted = reply.status === 'ok';

    let replyText: string | undefined;
    try {
      replyText = encodeFrame(joinRef, frame.ref, topic, EVENT.reply, reply);
    } catch (err) {
      this.logLine(`join reply of ${q(topic)} not serializable (${describe(err)})`);
    }

    let refusal: Reply | null = null;
    if (!accepted) refusal = reply;
    else if (replyText === undefined) refusal = errorReply(REASON.joinCrashed);
    else if (session.state === 'closed') refusal = errorReply(REASON.closed);
    // An accepted join can still fail here: an unserializable response is answered as a crash, a
    // session closed meanwhile as closed, and a closing connection gets no answer when nothing
    // else went wrong.
    if (refusal || replyText === undefined || conn.closing) {
      session.state = 'closed';
      session.held = [];
      // The handler took the join, so it gets its leave even though the client never sees it joined.
      if (accepted) this.callLeave(session);
      if (refusal) conn.reply(joinRef, frame.ref, topic, refusal);
      return;
    }

    session.state = 'joined';
    conn.sessions.set(topic, session);
    this.logLine(`connection ${conn.id}: joined ${q(topic)}`);
    // There is no await between setting 'joined' and this loop, so later pushes cannot slip in
    // ahead of the reply or the held frames.
    const held = session.held;
    session.held = [];
    if (conn.send(replyText)) {
      for (const text of held) if (!conn.send(text)) break;
    }
  }

  private async leave(conn: Connection, frame: Frame): Promise<void> {
    const session = conn.sessions.get(frame.topic);
    if (!session) {
      // Phoenix acknowledges leaving a topic that is not joined.
      conn.reply(frame.joinRef, frame.ref, frame.topic, OK_REPLY);
      return;
    }
    // After a rejoin with ref "3", a late leave that carries "1" must not end the new session, so
    // it is dropped without a reply.
    if (session.joinRef !== frame.joinRef) {
      this.logLine(`connection ${conn.id}: leave of ${q(frame.topic)} for an earlier join ignored`);
      return;
    }
    conn.reply(session.joinRef, frame.ref, frame.topic, OK_REPLY);
    this.closeSession(session, EVENT.close);
  }

  private async handleIn(conn: Connection, frame: Frame): Promise<void> {
    const session = conn.sessions.get(frame.topic);
    if (!session) {
      conn.reply(frame.joinRef, frame.ref, frame.topic, errorReply(REASON.unmatchedTopic));
      return;
    }
    if (session.joinRef !== frame.joinRef) {
      // A message sent for an earlier join of this topic: the client has moved on.
      this.logLine(`connection ${conn.id}: ${q(frame.event)} on ${q(frame.topic)} for an earlier join ignored`);
      return;
    }
    const handleIn = session.handler.handleIn;
    if (!handleIn) {
      conn.reply(session.joinRef, frame.ref, frame.topic, errorReply(REASON.unhandledEvent));
      return;
    }
    let reply: Reply | null;
    try {
      // The method was taken off the handler above, so call is needed to keep the handler as its
      // `this`.
      const result: unknown = await handleIn.call(session.handler, session, frame.event, frame.payload);
      if (result === null || isReply(result)) {
        reply = result;
      } else {
        this.logLine(`${q(frame.event)} on ${q(frame.topic)} returned no valid reply`);
        reply = errorReply(REASON.internalError);
      }
    } catch (err) {
      this.logLine(`${q(frame.event)} on ${q(frame.topic)} crashed (${describe(err)})`);
      reply = errorReply(REASON.internalError);
    }
    // The session may have been closed or replaced while the handler ran; the reply is then
    // dropped, and no fault is asked for.
    if (session.state !== 'joined') return;
    const fault = this.outgoingFault(frame.topic, frame.event);
    if (fault) {
      if (frame.ref === null) return;
      // A fault's own status wins, then the handler's, then "ok": a fault with only a payload
      // keeps "error" from an error reply, and gives "ok" when the handler returned null.
      const status = 'payload' in fault ? (fault.status ?? reply?.status ?? 'ok') : 'ok';
      const text = faultText(fault, (payloadText) =>
        frameText(session.joinRef, frame.ref, frame.topic, EVENT.reply, `{"status":${JSON.stringify(status)},"response":${payloadText}}`),
      );
      if (text !== undefined) conn.send(text);
      return;
    }
    if (reply === null) return;
    conn.reply(session.joinRef, frame.ref, frame.topic, reply);
  }

  /**
   * Runs at most once per session: from closeSession if it was joined, or from join if it was
   * accepted but never became joined. A throw is logged so that closing carries on.
   */
  private callLeave(session: Session): void {
    try {
      session.handler.leave?.(session);
    } catch (err) {
      this.logLine(`leave of ${q(session.topic)} crashed (${describe(err)})`);
    }
  }
}
