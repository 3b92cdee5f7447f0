// A small, pure classifier of chat texts: does a text talk about sending money, about bank or
// identity data, or use a known scam phrase. The chat room's risk banner scans recent texts with
// it, and its composer asks before a transfer text goes out. Spacing, punctuation and width tricks
// ("转 账", "转。账", full-width letters) are folded away before matching.

export const RiskCategory = {
  transfer: "transfer",
  account: "account",
  scam: "scam",
} as const;
export type RiskCategory = (typeof RiskCategory)[keyof typeof RiskCategory];

/** The text form of a category, as logs and the banner's bookkeeping show it. */
export function riskCategoryText(category: RiskCategory): string {
  return `RiskCategory.${category}`;
}

/** Picks the strongest hit: a transfer request outweighs a scam phrase, which outweighs account data. */
export function riskSeverity(category: RiskCategory): number {
  switch (category) {
    case RiskCategory.transfer:
      return 3;
    case RiskCategory.scam:
      return 2;
    case RiskCategory.account:
      return 1;
  }
}

export interface RiskHit {
  readonly category: RiskCategory;
}

// Invisible marks, blanks and the punctuation people put between characters to dodge a filter.
const droppedCodePoints: ReadonlySet<number> = new Set([
  0x200b, 0x200c, 0x200d, 0xfeff, 0x00ad, 0x2060, 0x0020, 0x0009, 0x000a, 0x000d, 0x002a, 0x002e, 0x3002, 0x002c,
  0xff0c, 0x3001, 0x00b7, 0x2022, 0x30fb, 0xff5e, 0x002d, 0x2014, 0x005f, 0x007c, 0x002f, 0x005c, 0x0023, 0x002b,
  0x003d,
]);

export function normalizeRiskText(text: string): string {
  let out = "";
  // for…of walks code points: a surrogate pair is one, a lone surrogate stays as it is.
  for (const char of text) {
    let code = char.codePointAt(0) ?? 0;
    if (code === 0x3000) code = 0x0020;
    if (droppedCodePoints.has(code)) continue;
    if (code >= 0xff01 && code <= 0xff5e) code -= 0xfee0;
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    if (droppedCodePoints.has(code)) continue;
    out += code === (char.codePointAt(0) ?? 0) ? char : String.fromCodePoint(code);
  }
  return out;
}

// Tried top to bottom, longest phrases first, so a longer phrase decides over a shorter one.
const phraseSource: readonly (readonly [string, RiskCategory])[] = [
  ["转到这个卡", "transfer"],
  ["收款二维码", "transfer"],
  ["二维码收款", "transfer"],
  ["支付宝转账", "transfer"],
  ["支付密码", "account"],
  ["转点过来", "transfer"],
  ["扫码支付", "transfer"],
  ["扫码转账", "transfer"],
  ["微信转账", "transfer"],
  ["银行转账", "transfer"],
  ["安全账户", "scam"],
  ["给我转钱", "transfer"],
  ["转给对方", "transfer"],
  ["支付宝转", "transfer"],
  ["立刻转钱", "transfer"],
  ["身份证号", "account"],
  ["银行卡号", "account"],
  ["屏幕共享", "scam"],
  ["马上转钱", "transfer"],
  ["银行账户", "account"],
  ["转给你", "transfer"],
  ["把钱转", "transfer"],
  ["转些钱", "transfer"],
  ["打点钱", "transfer"],
  ["打些钱", "transfer"],
  ["先转钱", "transfer"],
  ["快转钱", "transfer"],
  ["转点钱", "transfer"],
  ["验证码", "scam"],
  ["转过来", "transfer"],
  ["转过去", "transfer"],
  ["转一下", "transfer"],
  ["把钱打", "transfer"],
  ["转给他", "transfer"],
  ["转给她", "transfer"],
  ["二维码", "transfer"],
  ["公检法", "scam"],
  ["帮我转", "transfer"],
  ["先打钱", "transfer"],
  ["快打钱", "transfer"],
  ["转红包", "transfer"],
  ["发红包", "transfer"],
  ["保证金", "scam"],
  ["解冻费", "scam"],
  ["微信转", "transfer"],
  ["对私转", "transfer"],
  ["公户转", "transfer"],
  ["转到卡", "transfer"],
  ["付款码", "transfer"],
  ["卡里转", "transfer"],
  ["转卡里", "transfer"],
  ["收款码", "transfer"],
  ["给我转", "transfer"],
  ["转给我", "transfer"],
  ["私账", "transfer"],
  ["转账", "transfer"],
  ["转钱", "transfer"],
  ["转我", "transfer"],
  ["刷单", "scam"],
  ["返利", "scam"],
  ["打钱", "transfer"],
  ["打款", "transfer"],
  ["冻结", "scam"],
  ["汇款", "transfer"],
  ["卡号", "account"],
];

interface RiskPhrase {
  readonly phrase: string;
  readonly hit: RiskHit;
}

let phraseTable: readonly RiskPhrase[] | null = null;

/** Built once, on first use, and shared read-only. */
export function riskPhraseTable(): readonly RiskPhrase[] {
  if (phraseTable === null) {
    phraseTable = Object.freeze(
      phraseSource.map(([phrase, category]) =>
        Object.freeze({ phrase: normalizeRiskText(phrase), hit: Object.freeze({ category }) }),
      ),
    );
  }
  return phraseTable;
}

export function detectTransferRisk(text: string): RiskHit | null {
  const normalized = normalizeRiskText(text);
  if (normalized === "") return null;
  for (const entry of riskPhraseTable()) {
    if (normalized.includes(entry.phrase)) return entry.hit;
  }
  return null;
}

export function isTransferRisk(text: string): boolean {
  return detectTransferRisk(text)?.category === RiskCategory.transfer;
}

/** The first transfer hit in text order; failing that the first scam hit, then the first account hit. */
export function scanMessagesForRisk(texts: Iterable<string>): RiskHit | null {
  let best: RiskHit | null = null;
  for (const text of texts) {
    const hit = detectTransferRisk(text);
    if (hit === null) continue;
    if (best !== null && riskSeverity(best.category) >= riskSeverity(hit.category)) continue;
    if (hit.category === RiskCategory.transfer) return hit;
    best = hit;
  }
  return best;
}
