// The port to a direct link between two devices: one WebRTC peer connection
// carrying one text data channel, with host candidates only (no STUN or TURN).

/** `open` once the data channel carries messages; `closed` for good. */
export type PeerConnectionState = 'connecting' | 'open' | 'closed';

export interface PeerConnectionEvents {
  message(text: string): void;
  stateChanged(state: PeerConnectionState): void;
}

export interface PeerConnection {
  readonly state: PeerConnectionState;
  /** Receives the connection's messages and state changes from now on. */
  listen(events: PeerConnectionEvents): void;
  /** The offer's session description, once candidate gathering is over. */
  createOffer(): Promise<string>;
  /** Takes the other side's offer; the answer's session description, once gathering is over. */
  acceptOffer(offerSdp: string): Promise<string>;
  /** Takes the other side's answer to this connection's offer. */
  acceptAnswer(answerSdp: string): Promise<void>;
  /**
   * The SHA-256 fingerprints ("AB:CD:…") of the certificates the other side
   * showed in the DTLS handshake; null where the host cannot tell.
   */
  remoteFingerprints(): Promise<string[] | null>;
  /** Sends a message; false when the channel is not open. */
  send(text: string): boolean;
  close(): void;
}

/** Opens a new peer connection; every connection of one run shows the same certificate. */
export type PeerConnector = () => PeerConnection;
