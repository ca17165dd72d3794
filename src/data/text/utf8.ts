import { FormatError } from '@/domain/errors/tarvosk_errors';

const encoder = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes bytes that must be well-formed UTF-8: a board's broken byte is a format error, never U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('testo UTF-8 non valido');
  }
}
