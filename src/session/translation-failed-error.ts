import { CausedAppError } from '../base/errors';

/** A translator failed for a reason of its own (not a missing model or an unsupported language). */
export class TranslationFailedError extends CausedAppError {
  constructor(cause: unknown) {
    super('sessionTranslationFailed', cause);
  }
}
