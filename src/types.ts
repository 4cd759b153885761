// Tables shared by the core and the page.

export const ENCODINGS = ['utf8', 'utf16le', 'utf16be', 'cp949', 'shift_jis', 'gbk', 'big5', 'windows-1252'] as const;
export type Encoding = (typeof ENCODINGS)[number];
