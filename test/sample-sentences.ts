// Sentences in several scripts for tokenizer cross-checks.

export const baseSentences: string[] = [
  'The quick brown fox jumps over the lazy dog.',
  'Where is the nearest train station, please?',
  "I don't think we'll arrive before nine o'clock.",
  'Offline translation keeps your conversations on the device.',
  '今天天气很好，我们去公园散步吧。',
  '请问洗手间在哪里？',
  '这个模型完全在手机上运行，不需要联网。',
  '東京駅までどのくらいかかりますか。',
  'ありがとうございます、とても助かりました。',
  '안녕하세요, 만나서 반갑습니다.',
  '이 근처에 약국이 있나요?',
  'Где находится ближайшая аптека?',
  'Спасибо большое за вашу помощь.',
  'مرحبا، كيف حالك اليوم؟',
  'यह किताब बहुत अच्छी है।',
  'Je voudrais réserver une table pour deux personnes.',
  'Können Sie mir bitte helfen? Das ist sehr freundlich.',
  '¿Dónde está la biblioteca? Necesito un libro.',
  'Η θάλασσα είναι πολύ όμορφη σήμερα.',
  'ขอบคุณมากครับ',
  'שלום, מה שלומך?',
  'Xin chào, bạn có khỏe không?',
  'Numbers 12345 and symbols #@! stay as they are.',
];

/** A few hundred sentences: the base ones and deterministic recombinations of their words. */
export function sentenceCorpus(count = 300): string[] {
  const out = [...baseSentences];
  let seed = 12345;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed;
  };
  while (out.length < count) {
    const a = baseSentences[next() % baseSentences.length].split(' ');
    const b = baseSentences[next() % baseSentences.length].split(' ');
    out.push([...a.slice(0, 1 + (next() % a.length)), ...b.slice(next() % b.length)].join(' '));
  }
  return out;
}
