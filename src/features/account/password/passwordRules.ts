// The rules of a new password. The minimum counts UTF-16 units, the maximum UTF-8 bytes (what
// the server's hash takes); nothing is trimmed, so blanks count and differ.

export const passwordTexts = {
  oldEmpty: "请输入原密码",
  newEmpty: "请输入新密码",
  tooShort: "密码长度不能少于 8 位",
  tooLong: "密码长度不能超过 72 字节",
  sameAsOld: "新密码不能与原密码相同",
  confirmEmpty: "请再次输入新密码",
  mismatch: "两次输入的密码不一致",
} as const;

export const passwordMinUnits = 8;
export const passwordMaxBytes = 72;

const encoder = new TextEncoder();

export function validateOldPassword(old: string): string | null {
  return old === "" ? passwordTexts.oldEmpty : null;
}

export function validateNewPassword(next: string, old: string): string | null {
  if (next === "") return passwordTexts.newEmpty;
  if (next.length < passwordMinUnits) return passwordTexts.tooShort;
  if (encoder.encode(next).length > passwordMaxBytes) return passwordTexts.tooLong;
  if (next === old) return passwordTexts.sameAsOld;
  return null;
}

export function validateConfirmPassword(confirm: string, next: string): string | null {
  if (confirm === "") return passwordTexts.confirmEmpty;
  return confirm === next ? null : passwordTexts.mismatch;
}
