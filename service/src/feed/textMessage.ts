/**
 * One WebSocket text message (a single final frame, unmasked as a server sends it) holding
 * `text`. A pushed frame is framed once and the same bytes are written to every connection that
 * follows the device, instead of being encoded and framed again for each of them.
 */
export function textMessage(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  const length = body.length;
  const headLength = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const message = Buffer.allocUnsafe(headLength + length);
  // FIN and the text opcode.
  message[0] = 0x81;
  if (length < 126) {
    message[1] = length;
  } else if (length < 65_536) {
    message[1] = 126;
    message.writeUInt16BE(length, 2);
  } else {
    message[1] = 127;
    message.writeBigUInt64BE(BigInt(length), 2);
  }
  body.copy(message, headLength);
  return message;
}
