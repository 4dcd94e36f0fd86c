import { readFileSync } from 'node:fs';

const VECTORS = new URL('./vectors/', import.meta.url);

export function loadVectors<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(name, VECTORS), 'utf8')) as T;
}

/** A vector record: free-form JSON whose fields each test reads as it knows them. */
// biome-ignore lint/suspicious/noExplicitAny: vector files are untyped data
export type Vector = Record<string, any>;

export const hex = (text: string): Buffer => Buffer.from(text, 'hex');
export const utf8 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('utf8');
export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64').replace(/=+$/, '');
export const unb64 = (text: string): Buffer => Buffer.from(text, 'base64');
