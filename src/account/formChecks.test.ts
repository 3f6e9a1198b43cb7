/*
 * Table tests for the two form checks, pinning both the text of each problem and which one is
 * reported when two apply.
 */
import { describe, expect, it } from 'vitest';
import { newPasswdProblem, passwdChangeProblem } from './formChecks';

// A valid form gives undefined; the third row's number has ten digits, one short of eleven.
describe('newPasswdProblem', () => {
  it.each([
    ['pw', 'pw', '13800138000', undefined],
    ['pw', 'pw', '1380013800', { field: 'phone', text: '请输入有效的手机号' }],
    ['a', 'b', '13800138000', { field: 'passwd', text: '两次输入的密码不一致' }],
    // Both wrong: only the password pair is reported.
    ['a', 'b', '12345', { field: 'passwd', text: '两次输入的密码不一致' }],
  ])('%j / %j / %j -> %j', (passwd, confirm, phone, expected) => {
    expect(newPasswdProblem(passwd, confirm, phone)).toEqual(expected);
  });
});

// '12345' matches itself but is one short of six; two empty strings also match, so they fail on
// length.
describe('passwdChangeProblem', () => {
  it.each([
    ['secret', 'secret', undefined],
    ['12345', '12345', '密码长度至少为6位'],
    ['abcdef', 'abcdeg', '新密码和确认密码不一致'],
    // Both wrong: the mismatch is reported first.
    ['abc', 'abd', '新密码和确认密码不一致'],
    ['', '', '密码长度至少为6位'],
  ])('%j / %j -> %j', (passwd, confirm, expected) => {
    expect(passwdChangeProblem(passwd, confirm)).toBe(expected);
  });
});
