import { describe, expect, it } from 'vitest';
import { newPasswdProblem } from './formChecks';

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
