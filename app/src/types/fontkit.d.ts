// The part of the font reader that the caption burner uses.
declare module 'fontkit' {
  export type Font = {
    unitsPerEm: number;
    familyName: string;
    'OS/2'?: { winAscent: number; winDescent: number };
    layout(text: string): { advanceWidth: number };
  };
  export function openSync(file: string): Font;
  export function create(data: Uint8Array): Font;
}
