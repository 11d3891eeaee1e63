// Texts of the command line (npm run listen, translate, ocr, say and the
// development servers): usage, errors and progress.
import type { TextRow } from './text-row';

export const cliTexts = {
  cliUnknownOption: {
    zh: '未知选项：{option}',
    en: 'Unknown option: {option}',
    ja: '不明なオプションです：{option}',
    ko: '알 수 없는 옵션입니다: {option}',
    yue: '唔識呢個選項：{option}',
  },
  cliBadOptionValue: {
    zh: '选项 {option} 的值无效或缺失',
    en: 'The value of option {option} is invalid or missing',
    ja: 'オプション {option} の値が無効か、指定されていません',
    ko: '옵션 {option}의 값이 올바르지 않거나 없습니다',
    yue: '選項 {option} 嘅值無效或者冇俾',
  },
  cliUnexpectedArgument: {
    zh: '多余的参数：{argument}',
    en: 'Unexpected argument: {argument}',
    ja: '余分な引数です：{argument}',
    ko: '필요 없는 인수입니다: {argument}',
    yue: '多咗個參數：{argument}',
  },
  cliUsageListen: {
    zh: `用法：npm run listen -- <file.wav> [选项]

  --asr sensevoice|whisper          识别引擎（默认 sensevoice）
  --translator echo|hunyuan|nllb    翻译引擎（hymt 即 hunyuan）；echo 只给原文加上未翻译的标记，不需要模型（默认 echo）
  --source <id>                     文件里说的语言（默认 zh）
  --target <id>                     要翻译成的语言（默认 en）
  --dual A|B|auto                   面对面模式，文件是 A 或 B 的讲话（按住说话）；auto 按听到的语言判断每句是谁说的
  --langs <a>,<b>                   --dual auto 时 A 和 B 的语言（默认 zh,en）
  --tts                             朗读最终译文
  --srt <file>, --vtt <file>        把最终的句子写成 SubRip 或 WebVTT 字幕
  --data-dir <dir>                  应用的数据目录（默认 ~/.marlune）；模型在 <dir>/documents/models/
  --assets-dir <dir>                代替应用打包的资源（models/asr/am.mvn 等）
  --help                            显示本说明

超过一次收听（30 秒）的文件会一次接一次地完整生成字幕。`,
    en: `usage: npm run listen -- <file.wav> [options]

  --asr sensevoice|whisper          recogniser (default sensevoice)
  --translator echo|hunyuan|nllb    translator (hymt is hunyuan); echo labels the text as untranslated and needs no model (default echo)
  --source <id>                     language spoken in the file (default zh)
  --target <id>                     language to translate into (default en)
  --dual A|B|auto                   face-to-face layout, the file being person A's or B's speech (hold to talk); auto tells who said each sentence from its language
  --langs <a>,<b>                   with --dual auto, the languages of A and B (default zh,en)
  --tts                             read the final translations aloud
  --srt <file>, --vtt <file>        write the final segments as SubRip or WebVTT subtitles
  --data-dir <dir>                  the app's data directory (default ~/.marlune); models in <dir>/documents/models/
  --assets-dir <dir>                stands in for the app's packaged assets (models/asr/am.mvn, ...)
  --help                            this text

A file longer than one take (30 s) is captioned whole, one take after another.`,
    ja: `使い方：npm run listen -- <file.wav> [オプション]

  --asr sensevoice|whisper          音声認識エンジン（既定は sensevoice）
  --translator echo|hunyuan|nllb    翻訳エンジン（hymt は hunyuan）。echo は原文に未翻訳の印を付けるだけで、モデル不要（既定は echo）
  --source <id>                     ファイルで話されている言語（既定は zh）
  --target <id>                     翻訳先の言語（既定は en）
  --dual A|B|auto                   対面モード。ファイルは A または B の発話（押して話す）。auto は聞こえた言語で各文の話し手を判別
  --langs <a>,<b>                   --dual auto のときの A と B の言語（既定は zh,en）
  --tts                             確定した訳文を読み上げる
  --srt <file>, --vtt <file>        確定した文を SubRip または WebVTT 字幕として書き出す
  --data-dir <dir>                  アプリのデータフォルダー（既定は ~/.marlune）。モデルは <dir>/documents/models/
  --assets-dir <dir>                アプリに同梱のリソース（models/asr/am.mvn など）の代わりに使う
  --help                            この説明を表示

1 回の聞き取り（30 秒）より長いファイルは、続けて何回かに分けて全体に字幕を付けます。`,
    ko: `사용법: npm run listen -- <file.wav> [옵션]

  --asr sensevoice|whisper          음성 인식 엔진(기본값 sensevoice)
  --translator echo|hunyuan|nllb    번역 엔진(hymt는 hunyuan). echo는 원문에 번역 안 됨 표시만 붙이며 모델이 필요 없음(기본값 echo)
  --source <id>                     파일에서 말하는 언어(기본값 zh)
  --target <id>                     번역할 언어(기본값 en)
  --dual A|B|auto                   대면 모드, 파일은 A 또는 B의 말(눌러서 말하기). auto는 들리는 언어로 문장마다 말한 사람을 판별
  --langs <a>,<b>                   --dual auto일 때 A와 B의 언어(기본값 zh,en)
  --tts                             최종 번역문을 읽어 줌
  --srt <file>, --vtt <file>        최종 문장을 SubRip 또는 WebVTT 자막으로 저장
  --data-dir <dir>                  앱 데이터 폴더(기본값 ~/.marlune). 모델은 <dir>/documents/models/
  --assets-dir <dir>                앱에 포함된 리소스(models/asr/am.mvn 등) 대신 사용
  --help                            이 설명 보기

한 번의 듣기(30초)보다 긴 파일은 여러 번 이어서 전체에 자막을 만듭니다.`,
    yue: `用法：npm run listen -- <file.wav> [選項]

  --asr sensevoice|whisper          識別引擎（預設 sensevoice）
  --translator echo|hunyuan|nllb    翻譯引擎（hymt 即係 hunyuan）；echo 只係幫原文加個未翻譯嘅標記，唔使模型（預設 echo）
  --source <id>                     檔案入面講緊嘅語言（預設 zh）
  --target <id>                     要譯做邊種語言（預設 en）
  --dual A|B|auto                   面對面模式，檔案係 A 或者 B 講嘅嘢（㩒住講）；auto 按聽到嘅語言分辨每句係邊個講
  --langs <a>,<b>                   --dual auto 嗰陣 A 同 B 嘅語言（預設 zh,en）
  --tts                             讀出最終譯文
  --srt <file>, --vtt <file>        將最終嘅句子寫成 SubRip 或者 WebVTT 字幕
  --data-dir <dir>                  應用程式嘅數據資料夾（預設 ~/.marlune）；模型喺 <dir>/documents/models/
  --assets-dir <dir>                代替應用程式打包嘅資源（models/asr/am.mvn 等）
  --help                            顯示呢個說明

長過一次收聽（30 秒）嘅檔案會一次接一次噉成個加字幕。`,
  },
  cliListenNoWav: {
    zh: '缺少 WAV 文件',
    en: 'No WAV file given',
    ja: 'WAV ファイルが指定されていません',
    ko: 'WAV 파일이 없습니다',
    yue: '冇俾 WAV 檔案',
  },
  cliListenOneWav: {
    zh: '只能给一个 WAV 文件',
    en: 'Give only one WAV file',
    ja: 'WAV ファイルは 1 つだけ指定してください',
    ko: 'WAV 파일은 하나만 지정하세요',
    yue: '只可以俾一個 WAV 檔案',
  },
  cliListenUnknownAsr: {
    zh: '未知的识别引擎「{name}」：可选 sensevoice、whisper',
    en: 'Unknown recogniser "{name}": choose sensevoice or whisper',
    ja: '不明な音声認識エンジン「{name}」です：sensevoice か whisper を選んでください',
    ko: '알 수 없는 음성 인식 엔진 "{name}": sensevoice 또는 whisper 중에서 선택하세요',
    yue: '唔識呢個識別引擎「{name}」：可以揀 sensevoice、whisper',
  },
  cliListenUnknownTranslator: {
    zh: '未知的翻译引擎「{name}」：可选 echo、hunyuan、nllb',
    en: 'Unknown translator "{name}": choose echo, hunyuan or nllb',
    ja: '不明な翻訳エンジン「{name}」です：echo、hunyuan、nllb から選んでください',
    ko: '알 수 없는 번역 엔진 "{name}": echo, hunyuan, nllb 중에서 선택하세요',
    yue: '唔識呢個翻譯引擎「{name}」：可以揀 echo、hunyuan、nllb',
  },
  cliListenBadDual: {
    zh: '--dual 只能是 A、B 或 auto，而不是「{value}」',
    en: '--dual must be A, B or auto, not "{value}"',
    ja: '--dual は A、B、auto のいずれかで、「{value}」は指定できません',
    ko: '--dual은 A, B 또는 auto여야 하며 "{value}"일 수 없습니다',
    yue: '--dual 只可以係 A、B 或者 auto，唔可以係「{value}」',
  },
  cliListenSourceUnsupported: {
    zh: '源语言「{lang}」不被语音识别模型 {model} 支持',
    en: 'The speech recognition model {model} does not support the source language "{lang}"',
    ja: '音声認識モデル {model} は元の言語「{lang}」に対応していません',
    ko: '음성 인식 모델 {model}은(는) 원본 언어 "{lang}"을(를) 지원하지 않습니다',
    yue: '語音識別模型 {model} 唔支援來源語言「{lang}」',
  },
  cliListenSameLanguages: {
    zh: '源语言与目标语言都是「{lang}」，没有要翻译的方向',
    en: 'The source and target languages are both "{lang}": there is nothing to translate',
    ja: '元の言語と翻訳先の言語がどちらも「{lang}」なので、翻訳する方向がありません',
    ko: '원본 언어와 대상 언어가 모두 "{lang}"이라 번역할 방향이 없습니다',
    yue: '來源語言同目標語言都係「{lang}」，冇嘢要翻譯',
  },
  cliListenOtherUnsupported: {
    zh: '对方的语言「{lang}」不被语音识别模型 {model} 支持',
    en: 'The speech recognition model {model} does not support the other person\'s language "{lang}"',
    ja: '音声認識モデル {model} は相手の言語「{lang}」に対応していません',
    ko: '음성 인식 모델 {model}은(는) 상대방의 언어 "{lang}"을(를) 지원하지 않습니다',
    yue: '語音識別模型 {model} 唔支援對方嘅語言「{lang}」',
  },
  cliListenTargetUnsupported: {
    zh: '目标语言「{lang}」不在 {model} 支持的语种内',
    en: 'The target language "{lang}" is not among the languages {model} supports',
    ja: '翻訳先の言語「{lang}」は {model} の対応言語に含まれていません',
    ko: '대상 언어 "{lang}"은(는) {model}이(가) 지원하는 언어가 아닙니다',
    yue: '目標語言「{lang}」唔喺 {model} 支援嘅語言入面',
  },
  cliModelFile: {
    zh: '{name}（{size}）：{path}',
    en: '{name} ({size}): {path}',
    ja: '{name}（{size}）：{path}',
    ko: '{name}({size}): {path}',
    yue: '{name}（{size}）：{path}',
  },
  cliListenWhisperMissing: {
    zh: 'Whisper 语音识别模型文件缺失：\n  {files}\n{hint}',
    en: 'Files of the Whisper speech recognition model are missing:\n  {files}\n{hint}',
    ja: 'Whisper 音声認識モデルのファイルがありません：\n  {files}\n{hint}',
    ko: 'Whisper 음성 인식 모델 파일이 없습니다:\n  {files}\n{hint}',
    yue: 'Whisper 語音識別模型檔案唔齊：\n  {files}\n{hint}',
  },
  cliListenAsrMissing: {
    zh: '语音识别模型尚未下载：{file}\n{hint}',
    en: 'The speech recognition model has not been downloaded: {file}\n{hint}',
    ja: '音声認識モデルがまだダウンロードされていません：{file}\n{hint}',
    ko: '음성 인식 모델을 아직 다운로드하지 않았습니다: {file}\n{hint}',
    yue: '語音識別模型未下載：{file}\n{hint}',
  },
  cliListenCompanion: {
    zh: '{file}（应在 {dir}/{file}，或随应用打包为 models/asr/{file}）',
    en: '{file} (belongs at {dir}/{file}, or packaged with the app as models/asr/{file})',
    ja: '{file}（{dir}/{file} に置くか、アプリに models/asr/{file} として同梱します）',
    ko: '{file}({dir}/{file}에 있거나 앱에 models/asr/{file}로 포함되어야 함)',
    yue: '{file}（應該喺 {dir}/{file}，或者跟應用程式打包做 models/asr/{file}）',
  },
  cliListenCompanionsMissing: {
    zh: '语音识别模型缺少配套文件：\n  {files}',
    en: 'Companion files of the speech recognition model are missing:\n  {files}',
    ja: '音声認識モデルの付属ファイルがありません：\n  {files}',
    ko: '음성 인식 모델의 부속 파일이 없습니다:\n  {files}',
    yue: '語音識別模型欠咗配套檔案：\n  {files}',
  },
  cliListenHyMtMissing: {
    zh: '翻译模型尚未下载：{file}\n{hint}',
    en: 'The translation model has not been downloaded: {file}\n{hint}',
    ja: '翻訳モデルがまだダウンロードされていません：{file}\n{hint}',
    ko: '번역 모델을 아직 다운로드하지 않았습니다: {file}\n{hint}',
    yue: '翻譯模型未下載：{file}\n{hint}',
  },
  cliListenNllbMissing: {
    zh: 'NLLB-200 翻译模型文件缺失：\n  {files}\n{hint}',
    en: 'Files of the NLLB-200 translation model are missing:\n  {files}\n{hint}',
    ja: 'NLLB-200 翻訳モデルのファイルがありません：\n  {files}\n{hint}',
    ko: 'NLLB-200 번역 모델 파일이 없습니다:\n  {files}\n{hint}',
    yue: 'NLLB-200 翻譯模型檔案唔齊：\n  {files}\n{hint}',
  },
  cliListenWavNotFound: {
    zh: '找不到 WAV 文件：{path}',
    en: 'WAV file not found: {path}',
    ja: 'WAV ファイルが見つかりません：{path}',
    ko: 'WAV 파일을 찾을 수 없습니다: {path}',
    yue: '搵唔到 WAV 檔案：{path}',
  },
  cliListenWavUnusable: {
    zh: '{path}：{reason}',
    en: '{path}: {reason}',
    ja: '{path}：{reason}',
    ko: '{path}: {reason}',
    yue: '{path}：{reason}',
  },
  cliListenStartFailed: {
    zh: '启动收听失败',
    en: 'Listening could not start',
    ja: '聞き取りを開始できませんでした',
    ko: '듣기를 시작하지 못했습니다',
    yue: '開始收聽失敗',
  },
  cliFetchHint: {
    zh: '获取缺失的模型文件：',
    en: 'To fetch the missing model files:',
    ja: '足りないモデルファイルを取得するには：',
    ko: '없는 모델 파일을 받으려면:',
    yue: '攞返缺少嘅模型檔案：',
  },
  cliEchoLabel: {
    zh: '[echo {from}>{to}，未翻译] {text}',
    en: '[echo {from}>{to}, not translated] {text}',
    ja: '[echo {from}>{to}、未翻訳] {text}',
    ko: '[echo {from}>{to}, 번역 안 됨] {text}',
    yue: '[echo {from}>{to}，未翻譯] {text}',
  },
  cliUsageTranslate: {
    zh: '用法：npm run translate -- [--engine nllb|hymt] [--from zh] [--to en] [--data-dir <dir>] [<text>...]\n       不给 <text> 时，逐行翻译标准输入',
    en: 'usage: npm run translate -- [--engine nllb|hymt] [--from zh] [--to en] [--data-dir <dir>] [<text>...]\n       without <text>, translates each line of standard input',
    ja: '使い方：npm run translate -- [--engine nllb|hymt] [--from zh] [--to en] [--data-dir <dir>] [<text>...]\n       <text> がなければ、標準入力を 1 行ずつ翻訳します',
    ko: '사용법: npm run translate -- [--engine nllb|hymt] [--from zh] [--to en] [--data-dir <dir>] [<text>...]\n       <text>가 없으면 표준 입력을 한 줄씩 번역합니다',
    yue: '用法：npm run translate -- [--engine nllb|hymt] [--from zh] [--to en] [--data-dir <dir>] [<text>...]\n       冇俾 <text> 嘅話，逐行翻譯標準輸入',
  },
  cliUnknownEngine: {
    zh: '未知的翻译引擎「{name}」',
    en: 'unknown engine "{name}"',
    ja: '不明な翻訳エンジン「{name}」です',
    ko: '알 수 없는 엔진 "{name}"',
    yue: '唔識呢個翻譯引擎「{name}」',
  },
  cliTranslateLineFailed: {
    zh: '第 {number} 行：{reason}',
    en: 'line {number}: {reason}',
    ja: '{number} 行目：{reason}',
    ko: '{number}번째 줄: {reason}',
    yue: '第 {number} 行：{reason}',
  },
  cliUsageOcr: {
    zh: '用法：npm run ocr -- <image> [--data-dir <dir>] [--to <langA>,<langB> [--overlay <out.png>]] [--engine hymt|nllb|echo]',
    en: 'usage: npm run ocr -- <image> [--data-dir <dir>] [--to <langA>,<langB> [--overlay <out.png>]] [--engine hymt|nllb|echo]',
    ja: '使い方：npm run ocr -- <image> [--data-dir <dir>] [--to <langA>,<langB> [--overlay <out.png>]] [--engine hymt|nllb|echo]',
    ko: '사용법: npm run ocr -- <image> [--data-dir <dir>] [--to <langA>,<langB> [--overlay <out.png>]] [--engine hymt|nllb|echo]',
    yue: '用法：npm run ocr -- <image> [--data-dir <dir>] [--to <langA>,<langB> [--overlay <out.png>]] [--engine hymt|nllb|echo]',
  },
  cliOcrModelDir: {
    zh: '（模型目录：{dir}）',
    en: '(model folder: {dir})',
    ja: '（モデルフォルダー：{dir}）',
    ko: '(모델 폴더: {dir})',
    yue: '（模型資料夾：{dir}）',
  },
  cliOcrUnreadable: {
    zh: '无法读取图片文件：{path}（{reason}）',
    en: "Can't read the image file: {path} ({reason})",
    ja: '画像ファイルを読み込めません：{path}（{reason}）',
    ko: '이미지 파일을 읽을 수 없습니다: {path}({reason})',
    yue: '讀唔到圖片檔案：{path}（{reason}）',
  },
  cliUsageSay: {
    zh: '用法：npm run say -- --lang <语言代码> "<文字>" --out <file.wav> [--data-dir <dir>]',
    en: 'usage: npm run say -- --lang <language id> "<text>" --out <file.wav> [--data-dir <dir>]',
    ja: '使い方：npm run say -- --lang <言語コード> "<テキスト>" --out <file.wav> [--data-dir <dir>]',
    ko: '사용법: npm run say -- --lang <언어 코드> "<텍스트>" --out <file.wav> [--data-dir <dir>]',
    yue: '用法：npm run say -- --lang <語言代碼> "<文字>" --out <file.wav> [--data-dir <dir>]',
  },
  cliSayFailed: {
    zh: 'say: {reason}',
    en: 'say: {reason}',
    ja: 'say: {reason}',
    ko: 'say: {reason}',
    yue: 'say: {reason}',
  },
  cliSayNoSound: {
    zh: 'say: 没有合成出声音',
    en: 'say: no sound was synthesised',
    ja: 'say: 音声を合成できませんでした',
    ko: 'say: 소리가 합성되지 않았습니다',
    yue: 'say: 冇合成到聲音',
  },
  cliSayCannotWrite: {
    zh: 'say: 无法写入 {path}：{reason}',
    en: "say: can't write {path}: {reason}",
    ja: 'say: {path} に書き込めません：{reason}',
    ko: 'say: {path}에 쓸 수 없습니다: {reason}',
    yue: 'say: 寫唔到 {path}：{reason}',
  },
  cliSayWritten: {
    zh: '{path}：{seconds} 秒，{rate} Hz',
    en: '{path}: {seconds} s at {rate} Hz',
    ja: '{path}：{seconds} 秒、{rate} Hz',
    ko: '{path}: {seconds}초, {rate} Hz',
    yue: '{path}：{seconds} 秒，{rate} Hz',
  },
  cliUsageModelsServe: {
    zh: '用法：npm run models:serve -- <dir> [--port 8080] [--host 0.0.0.0]',
    en: 'usage: npm run models:serve -- <dir> [--port 8080] [--host 0.0.0.0]',
    ja: '使い方：npm run models:serve -- <dir> [--port 8080] [--host 0.0.0.0]',
    ko: '사용법: npm run models:serve -- <dir> [--port 8080] [--host 0.0.0.0]',
    yue: '用法：npm run models:serve -- <dir> [--port 8080] [--host 0.0.0.0]',
  },
  cliSourcesOffline: {
    zh: '无法检查下载地址：没有网络，所有地址都连不上（{reason}）',
    en: 'Cannot check the download addresses: no network, no address could be reached ({reason})',
    ja: 'ダウンロード先を確認できません：ネットワークがなく、どのアドレスにも接続できません（{reason}）',
    ko: '다운로드 주소를 확인할 수 없습니다: 네트워크가 없어 어느 주소에도 연결할 수 없습니다({reason})',
    yue: '檢查唔到下載地址：冇網絡，所有地址都連唔到（{reason}）',
  },
  cliSourcesDiffer: {
    zh: '{total} 个地址中有 {failed} 个与目录不符',
    en: '{failed} of {total} addresses do not match the catalogue',
    ja: '{total} 件のアドレスのうち {failed} 件がカタログと一致しません',
    ko: '주소 {total}개 중 {failed}개가 카탈로그와 일치하지 않습니다',
    yue: '{total} 個地址入面有 {failed} 個同目錄唔夾',
  },
  cliSourcesMatch: {
    zh: '全部 {total} 个地址与目录一致',
    en: 'All {total} addresses match the catalogue',
    ja: '{total} 件のアドレスがすべてカタログと一致しています',
    ko: '주소 {total}개가 모두 카탈로그와 일치합니다',
    yue: '全部 {total} 個地址同目錄一致',
  },
  cliNotDirectory: {
    zh: '不是文件夹：{path}',
    en: 'not a directory: {path}',
    ja: 'フォルダーではありません：{path}',
    ko: '폴더가 아닙니다: {path}',
    yue: '唔係資料夾：{path}',
  },
  cliNotPort: {
    zh: '不是端口号：{value}',
    en: 'not a port: {value}',
    ja: 'ポート番号ではありません：{value}',
    ko: '포트 번호가 아닙니다: {value}',
    yue: '唔係端口號：{value}',
  },
  cliModelsServing: {
    zh: '正在提供 {root}（支持分段请求，不列出目录）',
    en: 'Serving {root} (byte ranges, no directory listing)',
    ja: '{root} を配信中（範囲リクエスト対応、フォルダー一覧なし）',
    ko: '{root} 제공 중(바이트 범위 지원, 폴더 목록 없음)',
    yue: '提供緊 {root}（支援分段請求，唔列出資料夾）',
  },
  cliModelsUse: {
    zh: '把这样的地址填作自定义下载地址。按 Ctrl+C 停止服务器。',
    en: 'Use such an address as the custom download address. Ctrl+C stops the server.',
    ja: 'このアドレスをカスタムのダウンロードアドレスとして使ってください。Ctrl+C でサーバーを停止します。',
    ko: '이 주소를 사용자 지정 다운로드 주소로 사용하세요. Ctrl+C를 누르면 서버가 멈춥니다.',
    yue: '將呢類地址填做自訂下載地址。㩒 Ctrl+C 停止伺服器。',
  },
  cliUsageFeedbackServe: {
    zh: '用法：npm run feedback:serve -- [--port 8000] [--host 127.0.0.1] [--out ratings.jsonl] [--allow-origin <origin>]',
    en: 'usage: npm run feedback:serve -- [--port 8000] [--host 127.0.0.1] [--out ratings.jsonl] [--allow-origin <origin>]',
    ja: '使い方：npm run feedback:serve -- [--port 8000] [--host 127.0.0.1] [--out ratings.jsonl] [--allow-origin <origin>]',
    ko: '사용법: npm run feedback:serve -- [--port 8000] [--host 127.0.0.1] [--out ratings.jsonl] [--allow-origin <origin>]',
    yue: '用法：npm run feedback:serve -- [--port 8000] [--host 127.0.0.1] [--out ratings.jsonl] [--allow-origin <origin>]',
  },
  cliFeedbackReceiving: {
    zh: '在 {origin}/api/feedback 接收评分，追加写入 {out}。按 Ctrl+C 停止。',
    en: 'Receiving ratings at {origin}/api/feedback, appended to {out}. Ctrl+C stops.',
    ja: '{origin}/api/feedback で評価を受け付け、{out} に追記します。Ctrl+C で停止します。',
    ko: '{origin}/api/feedback에서 평가를 받아 {out}에 추가합니다. Ctrl+C를 누르면 멈춥니다.',
    yue: '喺 {origin}/api/feedback 收評分，追加寫入 {out}。㩒 Ctrl+C 停止。',
  },
  cliCannotListen: {
    zh: '无法在 {address} 上监听：{reason}',
    en: 'cannot listen on {address}: {reason}',
    ja: '{address} で待ち受けできません：{reason}',
    ko: '{address}에서 수신 대기할 수 없습니다: {reason}',
    yue: '喺 {address} 監聽唔到：{reason}',
  },
  cliOcrOverlayWritten: {
    zh: '已写入译文叠加图（{lang}）：{path}',
    en: 'Wrote the picture with the {lang} translation over it: {path}',
    ja: '{lang} の訳文を重ねた画像を書き出しました：{path}',
    ko: '{lang} 번역을 덧씌운 이미지를 저장했습니다: {path}',
    yue: '已經寫低疊咗譯文（{lang}）嘅圖：{path}',
  },
  cliListenBadLangs: {
    zh: '--langs 要写两种不同的语言，用逗号隔开（如 zh,en），而不是「{value}」',
    en: '--langs takes two different languages separated by a comma (such as zh,en), not "{value}"',
    ja: '--langs には異なる 2 つの言語をコンマ区切りで指定します（例：zh,en）。「{value}」は指定できません',
    ko: '--langs에는 쉼표로 구분한 서로 다른 두 언어를 지정합니다(예: zh,en). "{value}"는 쓸 수 없습니다',
    yue: '--langs 要寫兩種唔同嘅語言，用逗號分開（例如 zh,en），唔可以係「{value}」',
  },
  cliUsageMarlune: {
    zh: '用法：marlune <命令> [参数]\n命令：listen、translate、ocr、say、models-serve、feedback-serve（各命令的参数见 marlune <命令> --help 或其用法说明）',
    en: 'usage: marlune <command> [arguments]\ncommands: listen, translate, ocr, say, models-serve, feedback-serve (marlune <command> --help or its usage line explains its arguments)',
    ja: '使い方：marlune <コマンド> [引数]\nコマンド：listen、translate、ocr、say、models-serve、feedback-serve（各コマンドの引数は marlune <コマンド> --help か、その使い方の表示を参照）',
    ko: '사용법: marlune <명령> [인수]\n명령: listen, translate, ocr, say, models-serve, feedback-serve (각 명령의 인수는 marlune <명령> --help 또는 그 사용법 안내를 보세요)',
    yue: '用法：marlune <指令> [參數]\n指令：listen、translate、ocr、say、models-serve、feedback-serve（每個指令嘅參數睇 marlune <指令> --help 或者佢嘅用法說明）',
  },
  cliUnknownCommand: {
    zh: '未知命令：{command}',
    en: 'unknown command: {command}',
    ja: '不明なコマンド：{command}',
    ko: '알 수 없는 명령: {command}',
    yue: '唔識呢個指令：{command}',
  },
} satisfies Record<string, TextRow>;
