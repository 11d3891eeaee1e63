import { describe, expect, it } from 'vitest';
import {
  generatedSenseVoicePieces,
  realSenseVoicePieces,
  senseVoicePieceIds,
  senseVoiceVocabSize,
} from './sensevoice-model';

const real = realSenseVoicePieces();

describe('SenseVoice fixture vocabulary', () => {
  it('the generated vocabulary is full size and holds each fixture piece at its id', () => {
    const pieces = generatedSenseVoicePieces();
    expect(pieces).toHaveLength(senseVoiceVocabSize);
    for (const [piece, id] of Object.entries(senseVoicePieceIds)) expect(pieces[id]).toBe(piece);
  });

  it.skipIf(!real)('the fixture ids are those of the real SenseVoice-Small pieces', () => {
    expect(real).toHaveLength(senseVoiceVocabSize);
    for (const [piece, id] of Object.entries(senseVoicePieceIds)) expect(real![id]).toBe(piece);
  });
  if (!real) it.skip('real vocabulary: ../shared/fixtures/sensevoice/tokens.txt is absent', () => {});
});
