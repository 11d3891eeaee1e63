// The link to the paired device through its life: an offer shown and
// answered, or an offer taken and answered; open; lost; paired again; ended.
// Only the device of the first pairing is accepted afterwards: its
// certificate fingerprint, from its code, is checked in every later code and
// against the certificate it shows in the handshake.
import { AppError, errorMessage } from '../../base/errors';
import { AppLog } from '../../base/app-log';
import type { PeerConnection, PeerConnector } from '../../platform/peer-connection';
import { buildSdp, describeSdp, fingerprintText, type LinkDescription } from './link-description';
import { decodePairingCode, encodePairingCode, PairingCodeError, type PairingCode } from './pairing-code';

/**
 * `offering`: this device's offer is shown, waiting for the answer code;
 * `answering`: this device's answer is shown, waiting for the other to take it;
 * `connecting`: both codes are in, the connection is being made;
 * `lost`: a link that was open is gone (or a new attempt failed) and can be paired again.
 */
export type PeerLinkState = 'idle' | 'offering' | 'answering' | 'connecting' | 'connected' | 'lost' | 'ended';

export interface PeerLinkEvents {
  changed(): void;
  opened(connection: PeerConnection): void;
  message(text: string): void;
  closed(): void;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/** The SDP session id an offer is rebuilt with: digits from its pairing id. */
const sdpSessionId = (pairingId: Uint8Array) =>
  String(pairingId.slice(0, 6).reduce((n, b) => n * 256 + b, 0) + 1);

export class PeerLink {
  state: PeerLinkState = 'idle';
  /** The code this device shows: its offer while offering, its answer while answering. */
  code: string | null = null;
  /** The paired device's certificate fingerprint, fixed by the first pairing. */
  private _peer: Uint8Array | null = null;
  /** The fingerprint in the code of the attempt under way. */
  private _expected: Uint8Array | null = null;
  /** This device's own fingerprint, to tell its own code when it is entered here. */
  private _own: Uint8Array | null = null;
  private _connection: PeerConnection | null = null;
  /** Messages that came while the handshake's certificate was being checked, for after it. */
  private _held: string[] = [];
  /** The pairing id of this device's offer while it waits for its one answer. */
  private _openOffer: Uint8Array | null = null;

  constructor(
    private readonly _connect: PeerConnector,
    private readonly _events: PeerLinkEvents,
    private readonly _newPairingId: () => Uint8Array,
  ) {}

  get paired(): boolean {
    return this._peer !== null;
  }

  /** Makes a new offer, dropping any attempt or link before it; its code is then `code`. */
  async offer(): Promise<void> {
    const connection = this._newConnection();
    const link = this._described(await connection.createOffer());
    if (connection !== this._connection) return;
    const pairingId = this._newPairingId();
    this._openOffer = pairingId;
    this._own = link.fingerprint;
    this.code = encodePairingCode({ kind: 'offer', pairingId, link });
    this._setState('offering');
  }

  /** Takes the other device's offer code and makes this device's answer; its code is then `code`. */
  async answer(offerText: string): Promise<void> {
    const offer = this._check(decodePairingCode(offerText), 'offer');
    const connection = this._newConnection();
    this._expected = offer.link.fingerprint;
    const sdp = await connection.acceptOffer(buildSdp(offer.link, sdpSessionId(offer.pairingId)));
    const link = this._described(sdp);
    if (connection !== this._connection) return;
    this._own = link.fingerprint;
    this.code = encodePairingCode({ kind: 'answer', pairingId: offer.pairingId, link });
    this._setState('answering');
  }

  /** Takes the answer to this device's offer; the first answer uses the offer up. */
  async complete(answerText: string): Promise<void> {
    const code = decodePairingCode(answerText);
    const offer = this._openOffer;
    const connection = this._connection;
    if (code.kind === 'answer' && (this.state !== 'offering' || !offer || !connection))
      throw new PairingCodeError('pairCodeUsed');
    const answer = this._check(code, 'answer');
    if (!offer || !connection) throw new PairingCodeError('pairCodeUsed');
    if (!sameBytes(answer.pairingId, offer)) throw new PairingCodeError('pairCodeOtherPairing');
    this._openOffer = null;
    this._expected = answer.link.fingerprint;
    this.code = null;
    this._setState('connecting');
    await connection.acceptAnswer(buildSdp(answer.link, sdpSessionId(offer)));
  }

  send(text: string): boolean {
    return this.state === 'connected' && (this._connection?.send(text) ?? false);
  }

  /** Ends the link for good. */
  end(): void {
    this._drop();
    this.code = null;
    this._setState('ended');
  }

  /** Refuses a code of the wrong kind, this device's own, or another device's after a pairing. */
  private _check(code: PairingCode, kind: PairingCode['kind']): PairingCode {
    if (code.kind !== kind)
      throw new PairingCodeError(kind === 'offer' ? 'pairCodeIsAnswer' : 'pairCodeIsOffer');
    const fingerprint = code.link.fingerprint;
    if (this._own && sameBytes(fingerprint, this._own)) throw new PairingCodeError('pairCodeOwn');
    if (this._peer && !sameBytes(fingerprint, this._peer)) throw new PairingCodeError('pairCodeOtherPhone');
    if (code.link.candidates.length === 0) throw new PairingCodeError('pairCodeNoAddress');
    return code;
  }

  private _described(sdp: string): LinkDescription {
    const link = describeSdp(sdp);
    if (!link) throw new AppError('pairLinkUnavailable');
    return link;
  }

  private _newConnection(): PeerConnection {
    this._drop();
    const connection = this._connect();
    this._connection = connection;
    connection.listen({
      message: (text) => {
        if (connection !== this._connection) return;
        if (this.state === 'connected') this._events.message(text);
        else this._held.push(text);
      },
      stateChanged: (state) => {
        if (connection !== this._connection) return;
        if (state === 'open') void this._opened(connection);
        else if (state === 'closed') this._closed();
      },
    });
    return connection;
  }

  /** The handshake's certificate must be the one from the code, where the host can tell. */
  private async _opened(connection: PeerConnection): Promise<void> {
    const expected = this._expected;
    const shown = await connection.remoteFingerprints().catch((e: unknown) => {
      AppLog.warn(`读取配对连接的证书指纹失败：${errorMessage(e)}`);
      return null;
    });
    if (connection !== this._connection || !expected) return;
    if (shown && !shown.includes(fingerprintText(expected))) {
      AppLog.warn('配对连接的证书指纹与配对码不符，已断开');
      return this._closed();
    }
    this._peer = expected;
    this.code = null;
    this._setState('connected');
    this._events.opened(connection);
    for (const text of this._held.splice(0)) this._events.message(text);
  }

  private _closed(): void {
    const wasOpen = this.state === 'connected';
    this._drop();
    if (this.state === 'ended') return;
    this._setState(this._peer ? 'lost' : 'idle');
    if (wasOpen) this._events.closed();
  }

  private _drop(): void {
    const connection = this._connection;
    this._connection = null;
    this._openOffer = null;
    this._held = [];
    connection?.close();
  }

  private _setState(state: PeerLinkState): void {
    this.state = state;
    this._events.changed();
  }
}
