// Why a text could not be read aloud.
import { AppError } from '../../base/errors';

export class SpeechError extends AppError {}
