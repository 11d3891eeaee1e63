// Peer connections between devices in one process: offers and answers are
// real session descriptions, a connection opens when an answer reaches the
// offer's connection and its fingerprint is the answering device's own (as
// the DTLS handshake would insist), and a cut closes both ends.
import type {
  PeerConnection,
  PeerConnectionEvents,
  PeerConnectionState,
} from '../src/platform/peer-connection';
import { buildSdp, describeSdp, fingerprintText } from '../src/session/pairing/link-description';

export class FakeDevice {
  /** The certificate this device shows in handshakes; a test may make it differ from its codes'. */
  shownFingerprint: Uint8Array;
  /** This device's host cannot read the other side's certificate. */
  certificateUnreadable = false;

  constructor(
    readonly network: FakePeerNetwork,
    readonly fingerprint: Uint8Array,
  ) {
    this.shownFingerprint = fingerprint;
  }

  readonly connections: FakePeerConnection[] = [];

  connect = (): PeerConnection => {
    const connection = new FakePeerConnection(this);
    this.connections.push(connection);
    return connection;
  };
}

export class FakePeerNetwork {
  private _count = 0;
  readonly byUfrag = new Map<string, FakePeerConnection>();

  device(): FakeDevice {
    const n = ++this._count;
    return new FakeDevice(
      this,
      Uint8Array.from({ length: 32 }, (_, i) => (n * 31 + i) & 0xff),
    );
  }

  nextUfrag(): string {
    return `uf${++this._count}`;
  }
}

export class FakePeerConnection implements PeerConnection {
  state: PeerConnectionState = 'connecting';
  readonly ufrag: string;
  remoteUfrag: string | null = null;
  peer: FakePeerConnection | null = null;
  private _events: PeerConnectionEvents | null = null;

  constructor(readonly device: FakeDevice) {
    this.ufrag = device.network.nextUfrag();
    device.network.byUfrag.set(this.ufrag, this);
  }

  listen(events: PeerConnectionEvents): void {
    this._events = events;
  }

  private _sdp(setup: 'actpass' | 'active'): string {
    const candidates = [{ address: '192.0.2.2', port: 40000 + this.device.network.byUfrag.size }];
    return buildSdp(
      {
        fingerprint: this.device.fingerprint,
        iceUfrag: this.ufrag,
        icePwd: 'p'.repeat(22),
        setup,
        candidates,
      },
      '1',
    );
  }

  async createOffer(): Promise<string> {
    return this._sdp('actpass');
  }

  async acceptOffer(offerSdp: string): Promise<string> {
    this.remoteUfrag = describeSdp(offerSdp)!.iceUfrag;
    return this._sdp('active');
  }

  async acceptAnswer(answerSdp: string): Promise<void> {
    const answer = describeSdp(answerSdp)!;
    const peer = this.device.network.byUfrag.get(answer.iceUfrag);
    if (!peer || peer.remoteUfrag !== this.ufrag || peer.state === 'closed' || this.state === 'closed')
      return;
    // The handshake fails unless each side's certificate is the one the other's description names.
    if (fingerprintText(answer.fingerprint) !== fingerprintText(peer.device.shownFingerprint)) return;
    this.peer = peer;
    peer.peer = this;
    this._setState('open');
    peer._setState('open');
  }

  async remoteFingerprints(): Promise<string[] | null> {
    if (this.device.certificateUnreadable) throw new Error('no certificate');
    return this.peer ? [fingerprintText(this.peer.device.shownFingerprint)] : null;
  }

  send(text: string): boolean {
    if (this.state !== 'open' || !this.peer) return false;
    this.peer._events?.message(text);
    return true;
  }

  /** The link breaks: both ends see it closed. */
  cut(): void {
    this.peer?._setState('closed');
    this._setState('closed');
  }

  close(): void {
    this.cut();
  }

  private _setState(state: PeerConnectionState): void {
    if (this.state === state || this.state === 'closed') return;
    this.state = state;
    this._events?.stateChanged(state);
  }
}
