import { CausedAppError } from '../base/errors';

/** A translator failed (other than for a missing model); the reason is the cause. */
export class TranslationFailedError extends CausedAppError {
  constructor(cause: unknown) {
    super('sessionTranslationFailed', cause);
  }
}
