import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { ConfigStore, ModelConfig } from './model-config';

const stored = (value: unknown) =>
  platform().preferences.setString(
    'marlune_config',
    typeof value === 'string' ? value : JSON.stringify(value),
  );

describe('ModelConfig', () => {
  it('serialises compactly in key order and round-trips through the store', async () => {
    const config = new ModelConfig().copyWith({ configVersion: 2 });
    await ConfigStore.save(config);
    expect(await platform().preferences.getString('marlune_config')).toBe(
      '{"ui_lang":"","logging_enabled":false,"subtitle_hold_ms":1000,"tts_enabled":false,"layout_mode":"dual_person",' +
        '"dual_person_a_lang":"","dual_person_b_lang":"","active_speaker":"A","nmt_mode":"hunyuan",' +
        '"asr_mode":"sensevoice","config_version":2,"speech_rate":1,"dual_auto_direction":false}',
    );
    const changed = config.copyWith({
      nmtMode: 'nllb',
      asrMode: 'whisper',
      subtitleHoldMs: 2500,
      ttsEnabled: true,
      uiLang: 'ko',
      dualPersonALang: 'ja',
      speechRate: 1.5,
    });
    await ConfigStore.save(changed);
    expect(await ConfigStore.load()).toEqual(changed);
  });

  it('copyWith keeps unnamed fields and cannot clear one', () => {
    const a = new ModelConfig({ dualPersonALang: 'ja' });
    const b = a.copyWith({ activeSpeaker: 'B', layoutMode: undefined });
    expect(b).toMatchObject({ dualPersonALang: 'ja', activeSpeaker: 'B', layoutMode: 'dual_person' });
    expect(a.activeSpeaker).toBe('A');
    expect(Object.isFrozen(b)).toBe(true);
  });

  it.each<[string, unknown, ConstructorParameters<typeof ModelConfig>[0]]>([
    ['nothing stored', null, {}],
    ['empty text', '', {}],
    ['not JSON', '{"logging', {}],
    ['a JSON array', '[1,2]', {}],
    ['a string where a bool belongs', { tts_enabled: 'yes', config_version: 2 }, {}],
    ['a string where a number belongs', { subtitle_hold_ms: '1500', config_version: 2 }, {}],
    ['a number where a string belongs', { layout_mode: 3, config_version: 2 }, {}],
    ['an interface language it does not have', { ui_lang: 'fr', config_version: 2 }, { configVersion: 2 }],
    [
      'modes it does not know',
      { config_version: 2, layout_mode: 'triple', asr_mode: 'kaldi', nmt_mode: 'nllb', active_speaker: 'C' },
      { nmtMode: 'nllb', configVersion: 2 },
    ],
    [
      'a legacy record',
      { nmt_mode: 'nllb', asr_mode: 'whisper' },
      { nmtMode: 'hunyuan', asrMode: 'sensevoice', configVersion: 2 },
    ],
    ['a version-1 record', { config_version: 1, nmt_mode: 'nllb' }, { nmtMode: 'hunyuan', configVersion: 2 }],
    [
      'a null version as a legacy record',
      { config_version: null, tts_enabled: true, nmt_mode: 'nllb' },
      { ttsEnabled: true, nmtMode: 'hunyuan', configVersion: 2 },
    ],
    [
      'a current record',
      { config_version: 2, nmt_mode: 'nllb', asr_mode: 'whisper' },
      { nmtMode: 'nllb', asrMode: 'whisper', configVersion: 2 },
    ],
    [
      'a real hold time',
      { subtitle_hold_ms: 1500.7, config_version: 2.9 },
      { subtitleHoldMs: 1500, configVersion: 2 },
    ],
    ['a speech rate', { speech_rate: 0.75, config_version: 2 }, { speechRate: 0.75, configVersion: 2 }],
    [
      'nulls',
      { config_version: 2, layout_mode: null, tts_enabled: null },
      { layoutMode: 'dual_person', ttsEnabled: false, configVersion: 2 },
    ],
  ])('loads %s', async (_name, value, expected) => {
    if (value === null) await platform().preferences.remove('marlune_config');
    else await stored(value);
    expect(await ConfigStore.load()).toEqual(new ModelConfig(expected));
  });
});
