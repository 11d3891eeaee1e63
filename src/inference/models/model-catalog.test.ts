import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../base/app-log';
import { installPlatform, platform } from '../../platform/platform';
import {
  companionSource,
  hyMtEntry,
  nllbEntries,
  ocrEntries,
  senseVoiceEntry,
  whisperEntries,
  type CatalogEntry,
} from './model-catalog';
import { loadModelHosts, ModelHostsError, modelHosts, resetModelHosts, setModelHosts } from './model-hosts';
import { text, type UiLang } from '../../base/text-table';

afterEach(() => {
  resetModelHosts();
  vi.restoreAllMocks();
});

const all: CatalogEntry[] = [hyMtEntry, senseVoiceEntry, ...nllbEntries, ...whisperEntries, ...ocrEntries];
const sum = (specs: readonly CatalogEntry[]) => specs.reduce((n, s) => n + s.sizeBytes, 0);

describe('the catalogue', () => {
  it('holds every file with its directory, name and size, in group order', () => {
    expect(all.map((s) => [s.id, s.dir, s.fileName, s.sizeBytes])).toEqual([
      ['hy-mt2-1.8b-2bit', 'models/hy-mt2', 'Hy-MT2-1.8B-2Bit.gguf', 600534880],
      ['sensevoice-small-int8', 'models/asr', 'model_quant.onnx', 241216270],
      ['nllb-200-encoder', 'models/nllb', 'encoder_model_quantized.onnx', 419120483],
      ['nllb-200-decoder', 'models/nllb', 'decoder_model_merged_quantized.onnx', 475505771],
      ['nllb-200-tokenizer', 'models/nllb', 'tokenizer.json', 17331176],
      ['whisper-small-encoder', 'models/whisper', 'encoder_model_quantized.onnx', 92324809],
      ['whisper-small-decoder', 'models/whisper', 'decoder_model_merged_quantized.onnx', 156780950],
      ['whisper-small-tokenizer', 'models/whisper', 'tokenizer.json', 2480466],
      ['rapidocr-ppocrv4-det', 'models/ocr', 'ch_PP-OCRv4_det_infer.onnx', 4745517],
      ['rapidocr-ppocrv4-rec-ch', 'models/ocr', 'ch_PP-OCRv4_rec_infer.onnx', 10857958],
      ['rapidocr-ppocrv4-keys-v1', 'models/ocr', 'ppocr_keys_v1.txt', 26249],
    ]);
    expect(new Set(all.map((s) => `${s.dir}/${s.fileName}`)).size).toBe(all.length);
    expect([sum(nllbEntries), sum(whisperEntries), sum(ocrEntries)]).toEqual([
      911957430, 251586225, 15629724,
    ]);
  });

  it('gives only the Hy-MT file a magic, and only SenseVoice companions', () => {
    expect(all.filter((s) => s.magic !== null).map((s) => [s.id, s.magic])).toEqual([
      ['hy-mt2-1.8b-2bit', 'GGUF'],
    ]);
    expect(senseVoiceEntry.companions.map((c) => [c.fileName, c.sizeBytes, c.sha256])).toEqual([
      ['am.mvn', 11203, undefined],
      [
        'chn_jpn_yue_eng_ko_spectok.bpe.model',
        377341,
        'aa87f86064c3730d799ddf7af3c04659151102cba548bce325cf06ba4da4e6a8',
      ],
    ]);
    expect(all.filter((s) => s.companions.length > 0)).toEqual([senseVoiceEntry]);
  });

  it('brings the SenseVoice companions each source holds: pinned from the release on the first hub, tokens.json on the second', () => {
    const [mirror, hub, modelScope] = senseVoiceEntry.sources;
    const release = 'FunAudioLLM/SenseVoiceSmall/resolve/a59927a2bd8c75ef9d2d76c3bf4c8dd6a00badd7';
    expect(
      [mirror, hub].map((s) => senseVoiceEntry.companionsFrom(s).map((c) => companionSource(s, c).url)),
    ).toEqual([
      [
        `https://hf-mirror.com/${release}/am.mvn`,
        `https://hf-mirror.com/${release}/chn_jpn_yue_eng_ko_spectok.bpe.model`,
      ],
      [
        `https://huggingface.co/${release}/am.mvn`,
        `https://huggingface.co/${release}/chn_jpn_yue_eng_ko_spectok.bpe.model`,
      ],
    ]);
    expect(senseVoiceEntry.companionsFrom(hub).map((c) => [c.fileName, c.sizeBytes, c.sha256])).toEqual(
      senseVoiceEntry.companions.map((c) => [c.fileName, c.sizeBytes, c.sha256]),
    );
    expect(
      senseVoiceEntry
        .companionsFrom(modelScope)
        .map((c) => [c.fileName, c.sizeBytes, companionSource(modelScope, c).url]),
    ).toEqual([
      ['am.mvn', 11203, 'https://modelscope.cn/models/iic/SenseVoiceSmall-onnx/resolve/master/am.mvn'],
      [
        'tokens.json',
        352064,
        'https://modelscope.cn/models/iic/SenseVoiceSmall-onnx/resolve/master/tokens.json',
      ],
    ]);
    expect(senseVoiceEntry.companionFileNames).toEqual([
      'am.mvn',
      'chn_jpn_yue_eng_ko_spectok.bpe.model',
      'tokens.json',
    ]);
    const custom = {
      labelId: 'modelSourceCustom' as const,
      url: 'http://192.168.1.5:8080/m/model_quant.onnx?x=1',
    };
    expect(senseVoiceEntry.companionsFrom(custom).map((c) => companionSource(custom, c).url)).toEqual([
      'http://192.168.1.5:8080/m/am.mvn',
      'http://192.168.1.5:8080/m/chn_jpn_yue_eng_ko_spectok.bpe.model',
    ]);
    const packaged = senseVoiceEntry.withoutCompanions(['am.mvn']);
    expect(packaged.companionSets.map((set) => set.map((c) => c.fileName))).toEqual([
      ['chn_jpn_yue_eng_ko_spectok.bpe.model'],
      ['tokens.json'],
    ]);
  });

  it('checks every file and companion by the kind of its content', () => {
    expect(all.map((s) => [s.fileName, s.content])).toEqual([
      ['Hy-MT2-1.8B-2Bit.gguf', 'gguf'],
      ['model_quant.onnx', 'onnx'],
      ['encoder_model_quantized.onnx', 'onnx'],
      ['decoder_model_merged_quantized.onnx', 'onnx'],
      ['tokenizer.json', 'tokenizerJson'],
      ['encoder_model_quantized.onnx', 'onnx'],
      ['decoder_model_merged_quantized.onnx', 'onnx'],
      ['tokenizer.json', 'tokenizerJson'],
      ['ch_PP-OCRv4_det_infer.onnx', 'onnx'],
      ['ch_PP-OCRv4_rec_infer.onnx', 'onnx'],
      ['ppocr_keys_v1.txt', 'dictionary'],
    ]);
    expect(senseVoiceEntry.companionSets.map((set) => set.map((c) => c.content))).toEqual([
      ['cmvn', 'sentencePiece'],
      ['cmvn', 'pieceList'],
    ]);
  });

  it('formats the sizes shown to the user', () => {
    expect([ocrEntries[2].sizeText, senseVoiceEntry.sizeText, hyMtEntry.sizeText]).toEqual([
      '26 KB',
      '230.0 MB',
      '572.7 MB',
    ]);
  });

  it('names, providers and descriptions read from the text table', () => {
    const shown = (spec: CatalogEntry, lang: UiLang) =>
      [spec.nameId, spec.providerId, spec.descriptionId].map((id) => text(lang, id));
    expect(shown(hyMtEntry, 'zh')).toEqual([
      'Hy-MT2',
      '腾讯混元 Hunyuan',
      '支持 33 种语言互译的本地翻译模型',
    ]);
    expect(shown(nllbEntries[2], 'zh')).toEqual([
      'NLLB-200 词表',
      'Meta AI / NLLB',
      'NLLB-200 BPE 词表（HF tokenizers tokenizer.json，17MB）',
    ]);
    expect(shown(ocrEntries[0], 'en')).toEqual([
      'RapidOCR text detection',
      'RapidOCR / PaddleOCR',
      'Finds the text in photos for translation (PP-OCRv4 detection)',
    ]);
    expect(nllbEntries[2].name).toBe('NLLB-200 词表');
  });

  it('builds the three hub sources in order on the secure scheme', () => {
    expect(hyMtEntry.sources).toEqual([
      {
        labelId: 'modelSourceMirror',
        url: 'https://hf-mirror.com/tencent/Hy-MT2-1.8B-2Bit-GGUF/resolve/main/Hy-MT2-1.8B-2Bit.gguf',
      },
      {
        labelId: 'modelSourceHuggingFace',
        url: 'https://huggingface.co/tencent/Hy-MT2-1.8B-2Bit-GGUF/resolve/main/Hy-MT2-1.8B-2Bit.gguf',
      },
      {
        labelId: 'modelSourceModelScope',
        url: 'https://modelscope.cn/models/Tencent-Hunyuan/Hy-MT2-1.8B-2Bit-GGUF/resolve/master/Hy-MT2-1.8B-2Bit.gguf',
      },
    ]);
    for (const spec of all) for (const s of spec.sources) expect(new URL(s.url).protocol).toBe('https:');
  });

  it("pins the first hub's files to a commit and leaves out a hub without a copy", () => {
    expect(whisperEntries[0].sources).toEqual([
      {
        labelId: 'modelSourceMirror',
        url: 'https://hf-mirror.com/Xenova/whisper-small/resolve/a4ac2fa20f70bc790e51dda9a8390d0976b70d22/onnx/encoder_model_quantized.onnx',
      },
      {
        labelId: 'modelSourceHuggingFace',
        url: 'https://huggingface.co/Xenova/whisper-small/resolve/a4ac2fa20f70bc790e51dda9a8390d0976b70d22/onnx/encoder_model_quantized.onnx',
      },
    ]);
    expect([...nllbEntries, ...whisperEntries].map((s) => s.sources[1].url)).toEqual([
      'https://huggingface.co/Xenova/nllb-200-distilled-600M/resolve/bfaad393bfa9f83f73fb0ddaeb21f42d3323e821/onnx/encoder_model_quantized.onnx',
      'https://huggingface.co/Xenova/nllb-200-distilled-600M/resolve/bfaad393bfa9f83f73fb0ddaeb21f42d3323e821/onnx/decoder_model_merged_quantized.onnx',
      'https://huggingface.co/facebook/nllb-200-distilled-600M/resolve/3045d0b0a7b9fac1fd50d7733d14205efcd12d8e/tokenizer.json',
      'https://huggingface.co/Xenova/whisper-small/resolve/a4ac2fa20f70bc790e51dda9a8390d0976b70d22/onnx/encoder_model_quantized.onnx',
      'https://huggingface.co/Xenova/whisper-small/resolve/a4ac2fa20f70bc790e51dda9a8390d0976b70d22/onnx/decoder_model_merged_quantized.onnx',
      'https://huggingface.co/Xenova/whisper-small/resolve/a4ac2fa20f70bc790e51dda9a8390d0976b70d22/tokenizer.json',
    ]);
    for (const spec of [...nllbEntries, ...whisperEntries]) expect(spec.sources).toHaveLength(2);
  });

  it('gives each OCR file a single second-hub source', () => {
    expect(ocrEntries.map((s) => s.sources)).toEqual([
      [
        {
          labelId: 'modelSourceModelScopeOnly',
          url: 'https://modelscope.cn/models/RapidAI/RapidOCR/resolve/v3.5.0/onnx/PP-OCRv4/det/ch_PP-OCRv4_det_infer.onnx',
        },
      ],
      [
        {
          labelId: 'modelSourceModelScopeOnly',
          url: 'https://modelscope.cn/models/RapidAI/RapidOCR/resolve/v3.5.0/onnx/PP-OCRv4/rec/ch_PP-OCRv4_rec_infer.onnx',
        },
      ],
      [
        {
          labelId: 'modelSourceModelScopeOnly',
          url: 'https://modelscope.cn/models/RapidAI/RapidOCR/resolve/v3.5.0/paddle/PP-OCRv4/rec/ch_PP-OCRv4_rec_infer/ppocr_keys_v1.txt',
        },
      ],
    ]);
  });
});

describe('model hosts', () => {
  it('apply to the sources when set, keeping the hosts not given', () => {
    setModelHosts({ hfMirror: 'http://192.168.1.5:8080/', modelScope: 'https://ms.example.org' });
    expect(senseVoiceEntry.sources.map((s) => s.url)).toEqual([
      'http://192.168.1.5:8080/DennisHuang648/SenseVoiceSmall-onnx/resolve/main/model_quant.onnx',
      'https://huggingface.co/DennisHuang648/SenseVoiceSmall-onnx/resolve/main/model_quant.onnx',
      'https://ms.example.org/models/iic/SenseVoiceSmall-onnx/resolve/master/model_quant.onnx',
    ]);
  });

  it.each(['hf-mirror.com', 'ftp://mirror.example.org', 42])('refuse %j as a host', (bad) => {
    expect(() => setModelHosts({ huggingFace: bad as string })).toThrow(ModelHostsError);
    expect(modelHosts().huggingFace).toBe('https://huggingface.co');
  });

  async function withAsset(text: string | null, run: () => Promise<void>) {
    const original = platform();
    const bytes = text === null ? null : new TextEncoder().encode(text);
    installPlatform({
      ...original,
      assets: { read: async (name) => (name === 'model-hosts.json' ? bytes : null) },
    });
    try {
      await run();
    } finally {
      installPlatform(original);
    }
  }

  it('load the deployment file served beside the app', async () => {
    await withAsset('{"huggingFace":"https://hub.example.org"}', loadModelHosts);
    expect(modelHosts()).toEqual({
      hfMirror: 'https://hf-mirror.com',
      huggingFace: 'https://hub.example.org',
      modelScope: 'https://modelscope.cn',
    });
  });

  it.each(['not json', '[]', '{"hfMirror":"mirror.example.org","huggingFace":"https://hub.example.org"}'])(
    'ignore a malformed deployment file %j as a whole, with a warning',
    async (text) => {
      const warn = vi.spyOn(AppLog, 'warn').mockImplementation(() => undefined);
      await withAsset(text, loadModelHosts);
      expect(modelHosts().huggingFace).toBe('https://huggingface.co');
      expect(warn.mock.calls[0][0]).toMatch(/^模型下载主机配置无效，继续使用默认主机：/);
    },
  );

  it('keep the defaults without a deployment file', async () => {
    await withAsset(null, loadModelHosts);
    expect(modelHosts().hfMirror).toBe('https://hf-mirror.com');
  });
});
