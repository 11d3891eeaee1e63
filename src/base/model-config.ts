import { platform } from '../platform/platform';
import { uiLangs, type UiLang } from './texts/text-row';

export type LayoutMode = 'first_person' | 'dual_person';
export type AsrMode = 'sensevoice' | 'whisper';
export type NmtMode = 'hunyuan' | 'nllb';
export type Speaker = 'A' | 'B';

interface Fields {
  /** The interface language; empty until the user chooses one, so the platform's locale decides. */
  uiLang: UiLang | '';
  loggingEnabled: boolean;
  subtitleHoldMs: number;
  ttsEnabled: boolean;
  layoutMode: LayoutMode;
  /** Empty until chosen: the interface language decides. */
  dualPersonALang: string;
  /** Empty until chosen: the interface language decides. */
  dualPersonBLang: string;
  activeSpeaker: Speaker;
  nmtMode: NmtMode;
  asrMode: AsrMode;
  configVersion: number;
  /** Reading-aloud speed, 1 normal; the readers take 0.5 to 2. */
  speechRate: number;
  /** Face to face, the language heard decides who spoke, with one shared talk button. */
  dualAutoDirection: boolean;
}

/** The values a stored text field may take; anything else is read as the default. */
const choices: Partial<Record<keyof Fields, readonly string[]>> = {
  uiLang: ['', ...uiLangs],
  layoutMode: ['first_person', 'dual_person'],
  activeSpeaker: ['A', 'B'],
  nmtMode: ['hunyuan', 'nllb'],
  asrMode: ['sensevoice', 'whisper'],
};

const defaults: Fields = {
  uiLang: '',
  loggingEnabled: false,
  subtitleHoldMs: 1000,
  ttsEnabled: false,
  layoutMode: 'dual_person',
  dualPersonALang: '',
  dualPersonBLang: '',
  activeSpeaker: 'A',
  nmtMode: 'hunyuan',
  asrMode: 'sensevoice',
  configVersion: 1,
  speechRate: 1,
  dualAutoDirection: false,
};

/** Field → JSON key, in the order of the stored record. */
const keys: Record<keyof Fields, string> = {
  uiLang: 'ui_lang',
  loggingEnabled: 'logging_enabled',
  subtitleHoldMs: 'subtitle_hold_ms',
  ttsEnabled: 'tts_enabled',
  layoutMode: 'layout_mode',
  dualPersonALang: 'dual_person_a_lang',
  dualPersonBLang: 'dual_person_b_lang',
  activeSpeaker: 'active_speaker',
  nmtMode: 'nmt_mode',
  asrMode: 'asr_mode',
  configVersion: 'config_version',
  speechRate: 'speech_rate',
  dualAutoDirection: 'dual_auto_direction',
};

const integerFields = new Set<keyof Fields>(['subtitleHoldMs', 'configVersion']);

class IllTypedConfig extends Error {}

/** The persisted user settings; immutable, replaced as a whole on every change. */
export class ModelConfig implements Readonly<Fields> {
  readonly uiLang!: UiLang | '';
  readonly loggingEnabled!: boolean;
  readonly subtitleHoldMs!: number;
  readonly ttsEnabled!: boolean;
  readonly layoutMode!: LayoutMode;
  readonly dualPersonALang!: string;
  readonly dualPersonBLang!: string;
  readonly activeSpeaker!: Speaker;
  readonly nmtMode!: NmtMode;
  readonly asrMode!: AsrMode;
  readonly configVersion!: number;
  readonly speechRate!: number;
  readonly dualAutoDirection!: boolean;

  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, defaults, fields);
    Object.freeze(this);
  }

  copyWith(changes: Partial<Fields>): ModelConfig {
    const kept = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined && v !== null));
    return new ModelConfig({ ...this.fields(), ...kept });
  }

  toJson(): Record<string, boolean | number | string> {
    const fields = this.fields();
    return Object.fromEntries((Object.keys(keys) as (keyof Fields)[]).map((f) => [keys[f], fields[f]]));
  }

  /** Reads a stored map; a value of the wrong JSON type fails the whole read. */
  static fromJson(map: Record<string, unknown>): ModelConfig {
    // A null version is read as none: the record is a legacy one.
    const stored = map.config_version;
    const version =
      stored === undefined || stored === null ? 0 : Math.trunc(number(stored, 'config_version'));
    const legacy = version < 2;
    const read = <K extends keyof Fields>(field: K): Fields[K] => {
      const value = map[keys[field]];
      if (value === undefined || value === null) return defaults[field];
      const expected = typeof defaults[field];
      if (expected === 'number') {
        const n = number(value, keys[field]);
        return (integerFields.has(field) ? Math.trunc(n) : n) as Fields[K];
      }
      if (typeof value !== expected) throw new IllTypedConfig(`${keys[field]}: expected ${expected}`);
      const allowed = choices[field];
      if (allowed && !allowed.includes(value as string)) return defaults[field];
      return value as Fields[K];
    };
    return new ModelConfig({
      uiLang: read('uiLang'),
      loggingEnabled: read('loggingEnabled'),
      subtitleHoldMs: read('subtitleHoldMs'),
      ttsEnabled: read('ttsEnabled'),
      layoutMode: read('layoutMode'),
      dualPersonALang: read('dualPersonALang'),
      dualPersonBLang: read('dualPersonBLang'),
      activeSpeaker: read('activeSpeaker'),
      nmtMode: legacy ? 'hunyuan' : read('nmtMode'),
      asrMode: legacy ? 'sensevoice' : read('asrMode'),
      configVersion: legacy ? 2 : version,
      speechRate: read('speechRate'),
      dualAutoDirection: read('dualAutoDirection'),
    });
  }

  private fields(): Fields {
    return { ...this };
  }
}

function number(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new IllTypedConfig(`${key}: expected a number`);
  return value;
}

const storeKey = 'marlune_config';

export const ConfigStore = {
  /** The stored settings; anything missing, unreadable or ill-typed gives the defaults. */
  async load(): Promise<ModelConfig> {
    try {
      const text = await platform().preferences.getString(storeKey);
      if (!text) return new ModelConfig();
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return new ModelConfig();
      return ModelConfig.fromJson(parsed as Record<string, unknown>);
    } catch {
      return new ModelConfig();
    }
  },

  async save(config: ModelConfig): Promise<void> {
    await platform().preferences.setString(storeKey, JSON.stringify(config.toJson()));
  },
};
