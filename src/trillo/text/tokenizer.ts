// The checkpoint's own tokenizer, read from its tokenizer.json.
import { Tokenizer } from '@huggingface/tokenizers';

export interface TextTokenizer {
  encode(text: string): number[];
}

/**
 * Both failure paths rethrow with a prefix that says which stage broke: "cannot parse" for
 * malformed JSON, "cannot read" for JSON the library rejects.
 */
export function readTokenizer(bytes: Uint8Array): TextTokenizer {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch (error) {
    throw new Error(`cannot parse tokenizer.json: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof json !== 'object' || json === null || typeof (json as { model?: unknown }).model !== 'object') throw new Error('tokenizer.json has no model');
  let tokenizer: Tokenizer;
  try {
    tokenizer = new Tokenizer(json, {});
  } catch (error) {
    throw new Error(`cannot read tokenizer.json: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Empty text gives no ids without calling the library, and special tokens are left out, so a
  // caller that needs them must add them.
  return { encode: (text) => (text === '' ? [] : tokenizer.encode(text, { add_special_tokens: false }).ids) };
}
