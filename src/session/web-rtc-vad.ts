/**
 * An energy detector: a frame whose mean square exceeds threshold² is speech,
 * and speech lasts until `hangoverFrames` quiet frames in a row have passed.
 */
export class WebRtcVad {
  private _silenceFrames = 0;
  private _active = false;

  constructor(
    readonly threshold = 300.0,
    readonly hangoverFrames = 6,
  ) {}

  isSpeech(samples: ArrayLike<number>): boolean {
    if (samples.length > 0) {
      let sum = 0;
      for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
      if (sum / samples.length > this.threshold * this.threshold) {
        this._active = true;
        this._silenceFrames = 0;
        return true;
      }
    }
    if (!this._active) return false;
    this._silenceFrames++;
    if (this._silenceFrames < this.hangoverFrames) return true;
    this._active = false;
    this._silenceFrames = 0;
    return false;
  }

  reset(): void {
    this._silenceFrames = 0;
    this._active = false;
  }
}
