import { ModelNotReadyException } from '../base/engines';
import { ModelMissingError } from '../base/errors';

/** Whether `e` says a model's files are not on the device; engines not yet on the typed error throw the older exception. */
export function isModelMissing(e: unknown): e is Error {
  return e instanceof ModelMissingError || e instanceof ModelNotReadyException;
}
