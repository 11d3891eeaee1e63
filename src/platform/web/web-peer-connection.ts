import type { PeerConnection, PeerConnectionEvents, PeerConnectionState } from '../peer-connection';

/** Host candidates come at once; this bounds a gathering that never reports its end. */
const gatherLimitMs = 5000;

let certificate: Promise<RTCCertificate> | null = null;

/** One certificate for the page's run, so that a re-pairing shows the same fingerprint. */
function runCertificate(): Promise<RTCCertificate> {
  const ecdsa: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
  certificate ??= RTCPeerConnection.generateCertificate(ecdsa);
  return certificate;
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    const timer = setTimeout(resolve, gatherLimitMs);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState !== 'complete') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

async function sha256Fingerprint(der: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', der));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** A WebRTC connection with one negotiated data channel; `iceServers` is empty, so no server is asked. */
class WebPeerConnection implements PeerConnection {
  state: PeerConnectionState = 'connecting';
  private _events: PeerConnectionEvents | null = null;
  private _pc: Promise<{ pc: RTCPeerConnection; channel: RTCDataChannel }> | null = null;
  private _channel: RTCDataChannel | null = null;

  listen(events: PeerConnectionEvents): void {
    this._events = events;
  }

  private _open(): Promise<{ pc: RTCPeerConnection; channel: RTCDataChannel }> {
    this._pc ??= runCertificate().then((cert) => {
      const pc = new RTCPeerConnection({ iceServers: [], certificates: [cert] });
      // Negotiated on both sides with the same id: no in-band channel announcement.
      const channel = pc.createDataChannel('lines', { negotiated: true, id: 0, ordered: true });
      this._channel = channel;
      channel.onopen = () => this._setState('open');
      channel.onclose = () => this._setState('closed');
      channel.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') this._events?.message(event.data);
      };
      pc.onconnectionstatechange = () => {
        if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this._setState('closed');
      };
      return { pc, channel };
    });
    return this._pc;
  }

  private _setState(state: PeerConnectionState): void {
    if (this.state === state || this.state === 'closed') return;
    this.state = state;
    this._events?.stateChanged(state);
  }

  async createOffer(): Promise<string> {
    const { pc } = await this._open();
    await pc.setLocalDescription();
    await gathered(pc);
    return pc.localDescription?.sdp ?? '';
  }

  async acceptOffer(offerSdp: string): Promise<string> {
    const { pc } = await this._open();
    await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    await pc.setLocalDescription();
    await gathered(pc);
    return pc.localDescription?.sdp ?? '';
  }

  async acceptAnswer(answerSdp: string): Promise<void> {
    const { pc } = await this._open();
    await pc.setRemoteDescription({ type: 'answer', sdp: answerSdp });
  }

  async remoteFingerprints(): Promise<string[] | null> {
    const { pc } = await this._open();
    const transport = pc.sctp?.transport;
    // Without a secure context there is no digest; the handshake still checks the described fingerprint.
    if (!transport || typeof transport.getRemoteCertificates !== 'function' || !crypto.subtle) return null;
    return Promise.all(transport.getRemoteCertificates().map(sha256Fingerprint));
  }

  send(text: string): boolean {
    const channel = this._channel;
    if (this.state !== 'open' || channel?.readyState !== 'open') return false;
    try {
      channel.send(text);
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    void this._pc?.then(({ pc }) => pc.close());
    this._setState('closed');
  }
}

export function webPeerConnector(): PeerConnection {
  return new WebPeerConnection();
}
