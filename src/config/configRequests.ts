import { apiBase, apiRequest } from '../shell/api';
import type { Parser } from '../types';

// The device configuration's requests beyond the cards the device store keeps.

/**
 * What the service's parser pipeline makes of `rawValue`: any JSON value (a number, null, a text,
 * or an object with its `value` processed). A script error or time-out fails with the service's
 * message.
 */
export async function testParserTransform(parser: Parser, rawValue: number): Promise<unknown> {
  return apiRequest<unknown>(`${apiBase}/api/test_parser_transform/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ parser, raw_value: rawValue }),
  });
}
