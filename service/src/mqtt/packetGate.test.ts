/*
 * Feeds byte chunks to a PacketGate and checks its verdict on packet sizes and order, before and
 * after sign-in. The table gives the chunks, whether to sign in, and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { PacketGate, type GateVerdict } from './packetGate.ts';

/**
 * Limits cover the whole packet, header included: a CONNECT claiming 15 bytes makes 17 and exceeds
 * 16, while a PUBLISH of 60 makes 62 and fits in 64.
 */
const limits = { beforeSignIn: 16, afterSignIn: 64 };
const connect = (bodyLength: number) => [
  0x10,
  bodyLength,
  ...new Array<number>(bodyLength).fill(0),
];
const publish = (bodyLength: number) => [
  0x30,
  bodyLength,
  ...new Array<number>(bodyLength).fill(0),
];

describe('MQTT packet gate', () => {
  it.each<[string, number[][], boolean, GateVerdict]>([
    ['a small CONNECT', [connect(10)], false, 'ok'],
    [
      'a CONNECT split inside its header and body',
      [[0x10], [10, 0, 0], new Array(8).fill(0)],
      false,
      'ok',
    ],
    [
      'a CONNECT over the sign-in limit, judged by its header alone',
      [[0x10, 15]],
      false,
      'too large',
    ],
    ['a claimed 256 MB CONNECT', [[0x10, 0xff, 0xff, 0xff, 0x7f]], false, 'too large'],
    [
      'a remaining length of five bytes',
      [[0x10, 0xff, 0xff, 0xff, 0xff, 0x01]],
      false,
      'malformed',
    ],
    ['a PUBLISH before any CONNECT', [publish(2)], false, 'malformed'],
    [
      'a packet beyond the sign-in limit before signing in',
      [[...connect(2), ...publish(20)]],
      false,
      'too large',
    ],
    ['packets within the limit once signed in', [connect(2), publish(60), publish(0)], true, 'ok'],
    ['a packet over the limit once signed in', [connect(2), [0x30, 0x80, 0x01]], true, 'too large'],
  ])('%s: %s', (_label, chunks, signIn, expected) => {
    const gate = new PacketGate(limits);
    let verdict: GateVerdict = 'ok';
    chunks.forEach((chunk, i) => {
      verdict = gate.push(Uint8Array.from(chunk));
      // Sign-in follows the first chunk, the CONNECT, so later chunks meet the larger limit. The
      // verdict compared is that of the last chunk.
      if (i === 0 && signIn) gate.signIn();
    });
    expect(verdict).toBe(expected);
  });
});
